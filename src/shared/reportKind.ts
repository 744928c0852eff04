/** The kind of a registered audit type ("reps", "availability", ...): what the server stores. */
export type ReportKind = string;
