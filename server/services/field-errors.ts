/** Messages by field: what a check of a form finds, and what the failure reply carries. */
export type FieldErrors = Record<string, string[]>;

export function addError(fields: FieldErrors, field: string, message: string): void {
  fields[field] = [...(fields[field] ?? []), message];
}
