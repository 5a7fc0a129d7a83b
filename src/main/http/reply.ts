/** The reply body as a JSON object; anything else (no JSON, a list, a number) counts as empty. */
export function jsonObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
