/*
 * The server's log: one line per event, with its time and level, as text for
 * a terminal or journald, or as JSON (LOG_FORMAT=json) for a log collector.
 * A message of several lines (the push service batches a turn's sends) is
 * several events. Secrets the server knows (the send token) never reach the
 * log, whoever wrote the message.
 */

export type Level = 'info' | 'warn' | 'error';
export type LogFormat = 'text' | 'json';

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
  /** A message from a part of the server that logs plain text: its level is read from it. */
  line(message: string): void;
}

export interface LoggerOptions {
  format: LogFormat;
  /** Texts replaced by "[redacted]" wherever they appear. */
  secrets?: readonly string[];
  write?: (line: string, level: Level) => void;
  now?: () => Date;
}

/** Reads LOG_FORMAT; null when it is not a format. */
export function parseLogFormat(value: string): LogFormat | null {
  const v = value.toLowerCase();
  return v === 'text' || v === 'json' ? v : null;
}

const defaultWrite = (line: string, level: Level): void => {
  (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
};

/** The level of a plain message, from how the server's parts word their faults and refusals. */
export function levelOf(message: string): Level {
  if (/\bfailed\b|\berror\b|\bunreadable\b|\bcannot\b/i.test(message)) return 'error';
  if (
    /\bwarning\b|\brefus|\bdropped\b|\bover the bound\b|\bcould not\b|\btoo many\b|\banswered [45]\d\d\b|\bgone\b/i.test(
      message,
    )
  )
    return 'warn';
  return 'info';
}

export function createLogger(options: LoggerOptions): Logger {
  const write = options.write ?? defaultWrite;
  const now = options.now ?? (() => new Date());
  const secrets = (options.secrets ?? []).filter((s) => s.length >= 8);
  const redact = (text: string): string => {
    let out = text;
    for (const secret of secrets) out = out.split(secret).join('[redacted]');
    // A bearer credential quoted in a message (a request's headers) is never shown, known or not.
    return out.replace(/(Bearer\s+)[^\s"',]+/gi, '$1[redacted]');
  };
  const emit = (level: Level, message: string, fields?: Record<string, unknown>): void => {
    const time = now().toISOString();
    for (const part of message.split('\n')) {
      if (part === '') continue;
      const text = redact(part);
      if (options.format === 'json') {
        const extra = fields ? (JSON.parse(redact(JSON.stringify(fields))) as Record<string, unknown>) : {};
        write(JSON.stringify({ time, level, msg: text, ...extra }), level);
      } else {
        const extra = fields ? ` ${redact(JSON.stringify(fields))}` : '';
        write(`${time} ${level.toUpperCase().padEnd(5)} ${text}${extra}`, level);
      }
    }
  };
  return {
    info: (message, fields) => emit('info', message, fields),
    warn: (message, fields) => emit('warn', message, fields),
    error: (message, fields) => emit('error', message, fields),
    line: (message) => {
      for (const part of message.split('\n')) if (part) emit(levelOf(part), part);
    },
  };
}

let processLogger: Logger | null = null;

/** The log of this process as main.ts set it up; a text log to the console before that (and in tests). */
export function serverLog(): Logger {
  processLogger ??= createLogger({ format: 'text' });
  return processLogger;
}

export function setServerLog(logger: Logger): void {
  processLogger = logger;
}
