// The page-global objects that the five classic scripts publish one after another, and the
// bridge object that the host's bridge script puts on the page before any of them runs.

/** A wire value as the host sends it: every number arrives as its exact decimal text. */
export type Wire = string | boolean | null | Wire[] | { [key: string]: Wire };
export type WireRecord = { [key: string]: Wire };

export type { Notice as QuorNotice } from '../protocol/index.js';
import type { ActionName, Notice } from '../protocol/index.js';

export interface QuorBridge {
  invoke(action: ActionName, args?: Record<string, unknown>): Promise<unknown>;
  onNotice(listener: (notice: Notice) => void): () => void;
}

export type LanguageTable = Record<string, string>;

export interface I18nApi {
  ui(text: unknown): string;
  format(text: string, ...values: unknown[]): string;
  staticHtml(markup: string): string;
  html(parts: TemplateStringsArray, ...values: unknown[]): string;
  setLanguage(id: unknown): void;
  applyChrome(): void;
  ids(): string[];
  /** A decimal text in the display language's form ("13.000" → "13,000" in German, as it is in English). */
  number(text: string): string;
  /** A message value: a decimal text in the language's form, anything else as it is. */
  messageValue(value: string): string;
  readonly language: string;
}

export interface SpeechStartOptions {
  enabled?: boolean;
  onAbort?: () => void;
  onMessage?: (text: string) => void;
}

export interface SpeechApi {
  start(field: HTMLInputElement, options?: SpeechStartOptions): void;
  stop(): void;
  speak(text: string, options?: { enabled?: boolean }): void;
  decimal(spoken: string): string;
}

export interface NavPage { id: string; title: string }
export interface NavSection { id: string; title: string; pages: string[] }
export interface NavArea { id: string; title: string; sections: NavSection[] }
export interface NavModel { areas: NavArea[]; hidden: NavPage[] }

export interface NavigationApi {
  pages(): NavPage[];
  areas(): NavArea[];
  model(settings?: Record<string, unknown> | null): NavModel;
  location(id: string): { area: string; section: string } | undefined;
  title(id: string): string;
}

declare global {
  interface Window {
    quor?: QuorBridge;
    QuorLanguageData?: Record<string, LanguageTable>;
    QuorI18n: I18nApi;
    QuorSpeech: SpeechApi;
    QuorNavigation: NavigationApi;
    __quorDirty: boolean;
    /** Delays of the page that tests shorten, so that they need not wait real seconds. */
    QuorTiming?: { crestHintMs?: number; longPressMs?: number };
  }
}
