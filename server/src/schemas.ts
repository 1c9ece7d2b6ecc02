import { Type } from '@sinclair/typebox';
import type { Ajv } from 'ajv';

/**
 * Building blocks of the services' JSON Schemas, and the validator settings that go with them.
 * Text never holds control characters other than tab, line feed and carriage return: some
 * databases refuse U+0000, and no field of these records has a use for the others.
 */
export const CONTROL = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F';
export const TEXT_PATTERN = `^[^${CONTROL}]*$`;
/** Text with at least one character that is not a blank, and no control characters. */
export const FILLED_TEXT_PATTERN = `^(?=[^${CONTROL}]*\\S)[^${CONTROL}]*$`;

const meanings = new Map<string, string>();

/** A pattern, with what a value must be to match it (said when a value does not). */
export function pattern(source: string, meaning: string): string {
  meanings.set(source, meaning);
  return source;
}

export const patternMeaning = (source: string | undefined): string | undefined => (source ? meanings.get(source) : undefined);

export const text = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERN });
export const filledText = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: FILLED_TEXT_PATTERN });

/**
 * The e-mail rule of the app's forms (Angular's e-mail validator), so that the service accepts
 * exactly the addresses the app lets through: "ana@localhost" yes, a space or two "@" no.
 */
export const EMAIL_REGEXP = /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
export const email = Type.String({ format: 'email', minLength: 1, maxLength: 254 });

/** Validator settings shared by the services: bodies are checked as sent, with the e-mail rule above. */
export const ajvSettings = {
  customOptions: {
    // No silent conversion of "" to 0, or of true to 1; nothing is dropped or filled in.
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    allowUnionTypes: true,
  },
  onCreate(ajv: Ajv) {
    ajv.addFormat('email', EMAIL_REGEXP);
  },
} as const;

/** A readable reason for a text that a pattern above refused. */
export function textProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (!new RegExp(TEXT_PATTERN, 'u').test(value)) return 'must not hold control characters (tab, line feed and carriage return are fine)';
  if (value.trim() === '') return 'must not be empty';
  return undefined;
}
