/**
 * A strict validator for the identity service's small JSON bodies, installed
 * as the routes' schema compiler. The server-wide one drops unknown fields
 * and coerces types; here an unknown field, a wrong type or a value out of
 * bounds is refused with a 400 that names the field.
 */
import type { FastifySchemaCompiler } from 'fastify';
import { HttpError } from '../platform/errors';
import { AUTH_ERRORS } from '../../domain/contract/identity';

export interface FieldSchema {
  type: 'string' | 'boolean';
  minLength?: number;
  maxLength?: number;
  enum?: readonly string[];
}

export interface ObjectSchema {
  type: 'object';
  properties: Record<string, FieldSchema>;
  required?: readonly string[];
  additionalProperties: false;
}

const invalid = (message: string) => new HttpError(400, message, AUTH_ERRORS.invalidArgument);

function check(schema: ObjectSchema, data: unknown, where: string): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid(`The request ${where} must be a JSON object.`);
  }
  const record = data as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (!Object.hasOwn(schema.properties, name)) {
      throw invalid(`Unknown field "${name}".`);
    }
  }
  for (const name of schema.required ?? []) {
    if (record[name] === undefined) throw invalid(`Missing field "${name}".`);
  }
  for (const [name, field] of Object.entries(schema.properties)) {
    const value = record[name];
    if (value === undefined) continue;
    if (field.type === 'boolean') {
      if (typeof value !== 'boolean') throw invalid(`Field "${name}" must be true or false.`);
      continue;
    }
    if (typeof value !== 'string') throw invalid(`Field "${name}" must be text.`);
    if (field.maxLength !== undefined && value.length > field.maxLength) {
      throw invalid(`Field "${name}" is too long (at most ${field.maxLength} characters).`);
    }
    if (field.minLength !== undefined && value.length < field.minLength) {
      throw invalid(`Field "${name}" must not be empty.`);
    }
    if (field.enum && !field.enum.includes(value)) {
      throw invalid(`Field "${name}" must be one of ${field.enum.join(', ')}.`);
    }
  }
}

export const strictCompiler: FastifySchemaCompiler<ObjectSchema> = ({ schema, httpPart }) => {
  const where = httpPart === 'querystring' ? 'address' : 'body';
  return (data: unknown) => {
    try {
      // No body at all is an empty one, where nothing is required.
      if (data === null && (schema.required ?? []).length === 0) return { value: {} };
      check(schema, data, where);
      return { value: data };
    } catch (error) {
      return { error: error as Error };
    }
  };
};
