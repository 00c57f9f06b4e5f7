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

const streamOf = (level: Level): NodeJS.WriteStream => (level === 'info' ? process.stdout : process.stderr);

/**
 * The lines of one message, written to the process's output: those that go to the same stream one after the other
 * leave in one write (a turn's sends are one message of a line each, and a write to a pipe is a system call).
 */
function standardOutput(): { add: (line: string, level: Level) => void; end: () => void } {
  let lines: string[] = [];
  let stream: NodeJS.WriteStream | null = null;
  const end = (): void => {
    if (stream && lines.length > 0) stream.write(`${lines.join('\n')}\n`);
    lines = [];
    stream = null;
  };
  return {
    add: (line, level) => {
      const to = streamOf(level);
      if (to !== stream) end();
      stream = to;
      lines.push(line);
    },
    end,
  };
}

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
  const write = options.write;
  const now = options.now ?? (() => new Date());
  const secrets = (options.secrets ?? []).filter((s) => s.length >= 8);
  const redact = (text: string): string => {
    let out = text;
    for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join('[redacted]');
    // A bearer credential quoted in a message (a request's headers) is never shown, known or not.
    return out.replace(/(Bearer\s+)[^\s"',]+/gi, '$1[redacted]');
  };
  const output = () => (write ? { add: write, end: () => {} } : standardOutput());
  const format = (time: string, level: Level, part: string, fields?: Record<string, unknown>): string => {
    const text = redact(part);
    if (options.format === 'json') {
      const extra = fields ? (JSON.parse(redact(JSON.stringify(fields))) as Record<string, unknown>) : {};
      return JSON.stringify({ time, level, msg: text, ...extra });
    }
    const extra = fields ? ` ${redact(JSON.stringify(fields))}` : '';
    return `${time} ${level.toUpperCase().padEnd(5)} ${text}${extra}`;
  };
  const emit = (level: Level, message: string, fields?: Record<string, unknown>): void => {
    const time = now().toISOString();
    const out = output();
    for (const part of message.split('\n')) if (part !== '') out.add(format(time, level, part, fields), level);
    out.end();
  };
  return {
    info: (message, fields) => emit('info', message, fields),
    warn: (message, fields) => emit('warn', message, fields),
    error: (message, fields) => emit('error', message, fields),
    line: (message) => {
      const time = now().toISOString();
      const out = output();
      for (const part of message.split('\n')) {
        if (part === '') continue;
        const level = levelOf(part);
        out.add(format(time, level, part), level);
      }
      out.end();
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
