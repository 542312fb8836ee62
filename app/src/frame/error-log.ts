/** Where the app writes its faults: a failed start, an address without a route, a broken reply handling. */
export type ErrorLog = (message: string, error?: unknown) => void;

export const consoleErrorLog: ErrorLog = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, error);
};
