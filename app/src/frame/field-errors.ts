/**
 * The messages of a failure body, `{ error: { field: [message, …] } }`, for the fields a form
 * shows: the first message of each list, the empty text for an empty list. Anything else gives none.
 */
export function firstMessages<Name extends string>(
  text: string,
  names: readonly Name[],
): Partial<Record<Name, string>> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return {};
  }
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== 'object' || error === null) return {};
  const messages: Partial<Record<Name, string>> = {};
  for (const name of names) {
    const list: unknown = (error as Record<string, unknown>)[name];
    if (Array.isArray(list)) messages[name] = typeof list[0] === 'string' ? list[0] : '';
  }
  return messages;
}
