/**
 * An error as one text for a log line or a message: plugins and browsers hand over texts, error
 * objects or `{errorMessage}` records.
 */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object") {
    const record = error as Record<string, unknown>;
    for (const field of ["errorMessage", "message", "error"]) {
      if (typeof record[field] === "string" && record[field]) return record[field] as string;
    }
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
