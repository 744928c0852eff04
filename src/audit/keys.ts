/** The answer keys of each audit; they live beside the form states, which hold the answers. */
export * from '../models/answerKeys.ts';
