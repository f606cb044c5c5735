/**
 * The condition that keeps closed ("Afsluttet") and rejected ("Afvist") orders out of the list and
 * off the map. It is matched against the stored data text, where an attribute whose only entry is
 * its text reads `"Status":{"#text":"Afsluttet"}`. SQLite's LIKE ignores the case of ASCII letters,
 * which is what lets the lower-case "status" of the patterns meet the "Status" key.
 *
 * The text is fixed: nothing from outside ever enters it.
 */
const CLOSED_PATTERN = '%"status":{"#text":"Afsluttet"}%';
const REJECTED_PATTERN = '%"status":{"#text":"Afvist"}%';

export const LIST_SQL_FILTER = `data NOT LIKE '${CLOSED_PATTERN}' AND data NOT LIKE '${REJECTED_PATTERN}'`;

/** The list filter for the store's queries (list and viewport alike). */
export function getSqlFilter(): string {
  return LIST_SQL_FILTER;
}
