// How the pages read a field that a member server may write in more than one form (the forms
// themselves are listed with the answer shapes, in schemas.ts). A page tests such a field only
// through these, never by comparing it with one form. No valibot here: pages load this with
// their first screen, the shapes come later.

/**
 * "Empty": absent, null, false, 0, "" or "0" (a flag written as text). Anything else is set: true,
 * another number or text, a record.
 */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || value === '0'
}

export const isSet = (value: unknown): boolean => !isEmpty(value)

/** Ids compared by value: a number and its decimal text name the same record; a missing or empty id names none. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}
