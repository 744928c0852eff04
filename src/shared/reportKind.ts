/** The kinds of report the server stores (the audit types). */
export type ReportKind = 'reps' | 'availability';
