import { exitApp } from './exitApp';

/** Answers whether the screen may be left; true leaves it. */
export type BackHandlerFn = () => boolean | Promise<boolean>;

/**
 * The system back action goes to the topmost handler: a guard of the screen,
 * or an open dialog above it. Without any handler the screen is left, which
 * closes the app.
 */
class BackDispatcher {
  private readonly handlers: BackHandlerFn[] = [];

  /** Puts a handler on top; returns its removal. */
  push(handler: BackHandlerFn): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Delivers one system back action. Resolves true when the app was left. */
  async dispatch(): Promise<boolean> {
    const top = this.handlers[this.handlers.length - 1];
    const leave = top ? await top() : true;
    if (leave === true) exitApp();
    return leave === true;
  }
}

/** The one dispatcher of the process. */
export const backDispatcher = new BackDispatcher();
