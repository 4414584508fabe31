// Under tests the logger writes here instead of the console: nothing is printed, and a test that cares
// about a line reads it here. The console is left to what the libraries print themselves.
import { setLogTransport, type LogLevel, type LogLine, type LogTransport } from '@/lib/log';

const kept: LogLine[] = [];

const transport: LogTransport = (line) => {
  kept.push(line);
};
setLogTransport(transport);

export const logSink = {
  /** for a copy of the logger loaded in `jest.isolateModules`: `setLogTransport(logSink.transport)` */
  transport,
  /** the lines logged since the test began, optionally of one level */
  lines(level?: LogLevel): LogLine[] {
    return level ? kept.filter((l) => l.level === level) : [...kept];
  },
  /** the texts (tag and text) of those lines */
  texts(level?: LogLevel): string[] {
    return this.lines(level).map((l) => l.text);
  },
  /** the first line whose text is or starts with `text` */
  find(text: string, level?: LogLevel): LogLine | undefined {
    return this.lines(level).find((l) => l.text === text || l.text.startsWith(text));
  },
  clear(): void {
    kept.length = 0;
  },
};
