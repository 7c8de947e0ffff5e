/** Receives every named GPU error before it is raised; error reporting installs it. */
export type ErrorHook = (error: Error) => void;

let hook: ErrorHook | null = null;

/** Installs the one error hook of the editor; `null` removes it. */
export function setErrorHook(next: ErrorHook | null): void {
  hook = next;
}

/** An error with that name and message, already handed to the hook, for the caller to throw. */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  hook?.(error);
  return error;
}
