import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { SignedOutError } from './api.ts';
import { consoleText, type ConsoleLanguage, type TextKey } from './texts.ts';

export interface ConsoleContext {
  language: ConsoleLanguage;
  /** called with any failure of a page's request: a lost session signs the page out */
  failed(error: unknown): void;
  /** the account may decide on reports (a supervisor or admin; the server decides) */
  canReview: boolean;
}

export const Console = createContext<ConsoleContext>({
  language: 'en',
  failed: () => {},
  canReview: false,
});

export function useConsole(): ConsoleContext & { t: (key: TextKey) => string } {
  const c = useContext(Console);
  return { ...c, t: (key) => consoleText(c.language, key) };
}

/** A message for an error a page shows; a lost session is handled by the shell. */
export function errorMessage(error: unknown): string {
  if (error instanceof SignedOutError) return '';
  return error instanceof Error ? error.message : String(error);
}
