import { TransformKind, Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { CONTROL, Refusal, type FieldSchema } from '../../../contract/fields';
import type { Declaration, FieldsOf, FirstFieldsOf } from '../../../contract/catalogue';
import { badRequest } from './errors';

export type Params = Record<string, unknown>;

interface FieldReader {
  name: string;
  required: boolean;
  read(value: unknown): unknown;
}

/** One field's reading by its schema: the refusals in the order fields.ts gives, then its decoding. */
function fieldReader(name: string, schema: FieldSchema, required: boolean): FieldReader {
  const pattern = schema.pattern === undefined ? null : new RegExp(schema.pattern);
  const decode = (schema as { [TransformKind]?: { Decode(v: string): unknown } })[TransformKind]?.Decode;
  const refuse = (reason: string) => badRequest(`${name} ${reason}`, name);
  const read = (value: unknown): unknown => {
    if (schema['x-loose']) return typeof value === 'string' ? value : '';
    if (value === undefined || value === null) {
      if (required) throw badRequest(`missing ${name}`, name);
      value = '';
    }
    if (typeof value !== 'string') throw refuse('must be given once');
    if (schema['x-plain-text'] && CONTROL.test(value)) throw refuse('has control characters');
    if (schema.minLength !== undefined && value.length < schema.minLength) {
      if (value.length === 0) throw badRequest(`missing ${name}`, name);
      throw refuse(`must have at least ${schema.minLength} characters`);
    }
    if (schema.maxLength !== undefined && value.length > schema.maxLength) throw refuse('is too long');
    if (pattern && !pattern.test(value)) throw refuse(schema['x-refusal'] ?? 'is malformed');
    if (!decode) return value;
    try {
      return decode(value);
    } catch (err) {
      if (err instanceof Refusal) throw refuse(err.message);
      throw err;
    }
  };
  return { name, required, read };
}

interface Reading {
  fields: Map<string, FieldReader>;
  /** read up front: every field but those read later */
  first: FieldReader[];
  /** the schema of the fields read up front */
  check: TypeCheck<TSchema>;
}

const readings = new WeakMap<Declaration, Reading>();

function readingOf(decl: Declaration): Reading {
  let r = readings.get(decl);
  if (!r) {
    const required = new Set(decl.fields.required ?? []);
    const fields = new Map(
      Object.entries(decl.fields.properties).map(([name, s]) => [name, fieldReader(name, s as FieldSchema, required.has(name))]),
    );
    const later = new Set<string>(decl.laterFields);
    r = {
      fields,
      first: [...fields.values()].filter((f) => !later.has(f.name)),
      check: TypeCompiler.Compile(Type.Omit(decl.fields, [...later])),
    };
    readings.set(decl, r);
  }
  return r;
}

/** Reads the declaration's fields (all but those read later), in their order: the first refusal wins. */
export function readFields<D extends Declaration>(decl: D, params: Params): FirstFieldsOf<D> {
  const r = readingOf(decl);
  const out: Record<string, unknown> = {};
  const texts: Params = {};
  for (const f of r.first) {
    out[f.name] = f.read(params[f.name]);
    if (typeof params[f.name] === 'string') texts[f.name] = params[f.name];
  }
  // the schema stands behind the readings: what it does not take never reaches a handler
  if (!r.check.Check(texts)) {
    const field = r.check.Errors(texts).First()?.path.split('/')[1];
    throw badRequest(field ? `${field} is malformed` : 'bad_request', field);
  }
  return out as FirstFieldsOf<D>;
}

/** Reads one field by its rule. */
export function readField<D extends Declaration, K extends keyof FieldsOf<D> & string>(
  decl: D,
  name: K,
  params: Params,
): FieldsOf<D>[K] {
  const f = readingOf(decl).fields.get(name);
  if (!f) throw new Error(`${decl.name}: no field ${name}`);
  return f.read(params[name]) as FieldsOf<D>[K];
}

/** Reads fields that the handler reads after its own verdicts, in the order given. */
export function readLater<D extends Declaration, K extends keyof FieldsOf<D> & string>(
  decl: D,
  params: Params,
  names: readonly K[],
): Pick<FieldsOf<D>, K> {
  const out: Partial<FieldsOf<D>> = {};
  for (const name of names) out[name] = readField(decl, name, params);
  return out as Pick<FieldsOf<D>, K>;
}
