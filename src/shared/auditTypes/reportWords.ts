/** Value shapes shared by both reports. */

export const text = { type: 'string' } as const;
export const textOrNull = { type: ['string', 'null'] } as const;
/** A record's id: a whole number from 1 that a double holds exactly. */
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
export const yesNo = { enum: ['Yes', 'No'] } as const;
export const yesNoOrNull = { enum: ['Yes', 'No', null] } as const;
export const rating = { enum: ['Good', 'Good with minor problems', 'Weak'] } as const;
export const ratingOrNull = { enum: ['Good', 'Good with minor problems', 'Weak', null] } as const;
/** A photo as base64 text, or nothing; that the text is a JPEG is checked when it is decoded. */
export const photo = { type: ['string', 'null'] } as const;

export type Shape = Readonly<Record<string, unknown>>;

/** A schema that no value satisfies: the member must be absent. */
export const absent = false;
