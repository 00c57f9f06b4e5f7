export { BasicMessageChannel, type MessageHandler } from './BasicMessageChannel';
export { BinaryCodec } from './BinaryCodec';
export type { BinaryMessageHandler, BinaryMessenger } from './BinaryMessenger';
export { BroadcastStream, type StreamEmitter, type StreamSource, type Subscription } from './BroadcastStream';
export { defaultMessenger } from './defaultMessenger';
export { EventChannel } from './EventChannel';
export { LocalMessenger } from './LocalMessenger';
export { MalformedMessageError } from './MalformedMessageError';
export type { MessageCodec } from './MessageCodec';
export { MethodChannel, type MethodCallHandler } from './MethodChannel';
export type { MethodCall, MethodCodec } from './MethodCodec';
export {
  type ArgumentReaders,
  type MethodArgs,
  type MethodHandlers,
  type MethodInvoker,
  type MethodSpec,
  type MethodTable,
  methodInvoker,
  serveMethods,
} from './methodTable';
export { MissingPluginException } from './MissingPluginException';
export { notImplemented } from './notImplemented';
export { PlatformException, type PlatformExceptionInit } from './PlatformException';
export { StandardMessageCodec } from './StandardMessageCodec';
export { StandardMethodCodec } from './StandardMethodCodec';
export type { EventSink, StreamHandler } from './StreamHandler';
export { StringCodec } from './StringCodec';
export { reportUnhandledError, setUnhandledErrorSink, type UnhandledErrorSink } from './unhandledErrors';
