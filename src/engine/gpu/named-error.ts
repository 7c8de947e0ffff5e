/** Receives every named GPU error before it is raised; error reporting installs it. */
export type ErrorHook = (error: Error) => void;

let hook: ErrorHook | null = null;

/** Installs the one error hook of the editor; `null` removes it. */
export function setErrorHook(next: ErrorHook | null): void {
  hook = next;
}

/**
 * An error with that name and message, already handed to the hook, for the caller to throw.
 * `source` (a shader's text) follows the message for whoever debugs it, but is kept apart
 * (`sourceLess`) so that error reports can leave it out.
 */
export function namedError(name: string, message: string, source?: string): Error {
  const error = new Error(source === undefined ? message : `${message}\n${source}`);
  error.name = name;
  if (source !== undefined) Object.defineProperty(error, 'sourceLess', { value: message });
  hook?.(error);
  return error;
}

/** The error's message without the shader source it carries, if any. */
export function messageWithoutSource(error: Error): string {
  const short = (error as { sourceLess?: unknown }).sourceLess;
  return typeof short === 'string' ? short : error.message;
}
