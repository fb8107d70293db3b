/** Captures the diagnostic log (console.log) and unhandled reports (console.error) of a test. */
export function captureConsole() {
  const logLines: string[] = [];
  const errorLines: string[] = [];
  const logSpy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
  });
  const errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errorLines.push(args.map(String).join(' '));
  });
  return {
    logLines,
    errorLines,
    restore() {
      logSpy.mockRestore();
      errorSpy.mockRestore();
    },
  };
}
