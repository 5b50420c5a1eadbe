// Request fields and reply shapes as JSON schemas (TypeBox). Every request field is text: the
// client sends GET query fields and multipart or urlencoded POST forms. Fields a route does not
// declare are dropped before the handler runs; a field that breaks its rule is refused with the
// rule's own message ("refusal"), or as a malformed request when the rule has none.
import { Type, type Static, type TObject, type TProperties, type TSchema, type TString } from 'typebox';

/** Schema keyword with the message a refused field answers with (registered with the validator). */
export const REFUSAL_KEYWORD = 'refusal';
/** Schema keyword with the message of a field longer than its `maxLength`, when that differs. */
export const TOO_LONG_KEYWORD = 'refusalTooLong';

/** Longest text any field may carry unless its rule says otherwise. */
export const DEFAULT_MAX_FIELD = 256;

export interface FieldOptions {
  /** Longest accepted text, in characters (code points). */
  maxLength?: number;
  minLength?: number;
  /** Regular expression the whole text must match (give the anchors). */
  pattern?: string;
  /** Message of the refusal when the field is missing or breaks the rule. */
  refusal?: string;
  /** Message of the refusal of a text longer than `maxLength` (`refusal` unless given). */
  tooLong?: string;
  /** A field that may be left out is "" then; a required one is refused when missing. */
  required?: boolean;
  description?: string;
}

/** One text field. Optional fields read as "" when absent. */
export function Field(opts: FieldOptions = {}): TString {
  const { required = false, maxLength = DEFAULT_MAX_FIELD, tooLong, ...rest } = opts;
  return Type.String({
    maxLength,
    ...rest,
    ...(tooLong === undefined ? {} : { [TOO_LONG_KEYWORD]: tooLong }),
    ...(required ? {} : { default: '' }),
  });
}

/** The client's fields on every call (the upload call sends none of them). */
export const COMMON_FIELDS = {
  uid: Field({ maxLength: 32, description: 'the signed-in user id as the client stored it' }),
  _appid: Field({ maxLength: 64 }),
  _lang: Field({ maxLength: 16 }),
  _pv: Field({ maxLength: 32 }),
  _plt: Field({ maxLength: 32 }),
};

export type CommonFields = { [K in keyof typeof COMMON_FIELDS]: string };

/** The field schema of a route: its own fields beside the common ones; others are dropped. */
export function fieldsSchema<P extends TProperties>(fields: P) {
  return Type.Object({ ...COMMON_FIELDS, ...fields }, { additionalProperties: false });
}

/** Shapes shared by replies. */
export const Sess = Type.Object({ uid: Type.Integer() });

/**
 * The reply envelope around a route's data. "data" is null on a refusal; members the schema does
 * not declare never leave the server.
 */
export function envelopeSchema<D extends TSchema>(data: D) {
  return Type.Object({
    code: Type.String(),
    message: Type.String(),
    data: Type.Union([data, Type.Null()]),
    sess: Type.Optional(Sess),
    msg: Type.Optional(Type.String()),
  });
}

/** What a route declares: its request fields and the shape of its reply's "data". */
export interface RouteSchema<P extends TProperties, D extends TSchema> {
  fields: P;
  data: D;
  /** One line for the route table of server/README.md. */
  summary?: string;
}

export type FieldsOf<P extends TProperties> = Static<TObject<P>> & CommonFields;

/** A route's schema as it is handed to the Fastify route (querystring or body, and the reply). */
export function routeSchemas<P extends TProperties, D extends TSchema>(s: RouteSchema<P, D>) {
  return { fields: fieldsSchema(s.fields), reply: envelopeSchema(s.data) };
}

export { Type };
export type { Static, TSchema, TProperties };
