import { FastifyError, FastifyRequest } from 'fastify';
import { patternMeaning, textProblem } from '../schemas.js';

/** The clear messages of schema validation errors: the field at fault, in the records' own terms, and what it must be. */

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/** Field path of a schema validation error, in the records' own dotted form ("Ofertante.Id"). */
function fieldOf(issue: ValidationIssue): string | undefined {
  const base = issue.instancePath.replace(/^\//, '').split('/').filter(Boolean).join('.');
  const params = issue.params as { missingProperty?: string; additionalProperty?: string };
  const leaf = params.missingProperty ?? params.additionalProperty;
  const field = leaf ? (base ? `${base}.${leaf}` : leaf) : base;
  return field || undefined;
}

/** The value a validation error is about, read from the request part that was checked. */
function valueAt(request: FastifyRequest, context: string | undefined, pointer: string): unknown {
  const part = { body: request.body, querystring: request.query, params: request.params }[context ?? 'body'];
  return pointer
    .split('/')
    .filter(Boolean)
    .reduce<unknown>((value, key) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined), part);
}

const TYPE_NAMES: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

const meaningOf = (issues: ValidationIssue[]) =>
  issues.map((i) => patternMeaning((i.params as { pattern?: string }).pattern)).find(Boolean);

/** What a value refused by every alternative (anyOf) must be; the text's pattern says it best. */
function alternativesExpectation(issues: ValidationIssue[], value: unknown): string | undefined {
  if (!issues.some((i) => i.keyword === 'anyOf')) return undefined;
  const problem = textProblem(value);
  if (problem) return problem;
  const meant = meaningOf(issues);
  const numeric = issues.some((i) => i.keyword === 'type' && /number|integer/.test(String((i.params as { type?: string }).type)));
  return meant && numeric ? `${meant}, as a number or as text` : meant;
}

/** What the field must be, said from the errors of the schema's alternatives or of its one check. */
function expectation(issues: ValidationIssue[], value: unknown): string {
  const alternatives = alternativesExpectation(issues, value);
  if (alternatives) return alternatives;
  const first = issues[0];
  const params = first.params as { limit?: number; type?: string; format?: string };
  switch (first.keyword) {
    case 'type': {
      // Every alternative's type: "a number or text".
      const types = issues.filter((i) => i.keyword === 'type' && i.instancePath === first.instancePath);
      const names = types.flatMap((i) => String((i.params as { type?: string }).type ?? '').split(','));
      return `must be ${[...new Set(names.filter((t) => t !== 'null').map((t) => TYPE_NAMES[t] ?? t))].join(' or ')}`;
    }
    case 'maxLength':
      return `is too long (at most ${params.limit} characters)`;
    case 'minLength':
      return params.limit === 1 ? 'must not be empty' : `is too short (at least ${params.limit} characters)`;
    case 'pattern':
      return textProblem(value) ?? meaningOf(issues) ?? 'is not in the expected form';
    case 'format':
      return params.format === 'email' ? 'is not an e-mail address' : `must be ${params.format}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `must be at least ${params.limit}`;
    case 'maximum':
      return `must be at most ${params.limit}`;
    case 'exclusiveMaximum':
      return `must be less than ${params.limit}`;
    default:
      return `is not valid: ${first.message}`;
  }
}

/** The clear message of a schema validation error, naming the field at fault. */
export function validationAnswer(error: FastifyError, request: FastifyRequest): { message: string; field?: string } {
  const issues = error.validation ?? [];
  if (issues.length === 0) return { message: 'invalid request' };
  const first = issues[0];
  const field = fieldOf(first);
  if (first.keyword === 'required') return { message: `missing required field "${field}"`, field };
  const where =
    error.validationContext === 'querystring' ? 'query parameter' : error.validationContext === 'params' ? 'path parameter' : 'field';
  const what = expectation(issues, valueAt(request, error.validationContext, first.instancePath));
  return { message: field ? `${where} "${field}" ${what}` : `the request body ${what}`, field };
}
