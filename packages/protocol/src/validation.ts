import type { Static, TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";

/** Thrown by every `parse`; `detail` names the first offending member for logs and tests. */
export class ProtocolValidationError extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super("VALIDATION_FAILED");
    this.name = "ProtocolValidationError";
    this.detail = detail;
  }
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ProtocolSchema<T, S extends TSchema = TSchema> {
  readonly schema: S;
  /** Returns the accepted value or throws `ProtocolValidationError`. */
  readonly parse: (value: unknown) => T;
  /** Never throws. */
  readonly check: (value: unknown) => CheckResult<T>;
}

export interface CompiledCheck<T> {
  readonly schema: TSchema;
  test(value: unknown): value is T;
  firstError(value: unknown): string;
}

export function compile<S extends TSchema>(schema: S): CompiledCheck<Static<S>> {
  const compiled = TypeCompiler.Compile(schema);
  return {
    schema,
    test: (value: unknown): value is Static<S> => compiled.Check(value),
    firstError(value: unknown): string {
      const first = compiled.Errors(value).First();
      if (first === undefined) return "invalid value";
      return `${first.path === "" ? "/" : first.path}: ${first.message}`;
    },
  };
}

/** Wraps a check function (which reports failures as text) into the parse/check pair callers use. */
export function protocolSchema<T, S extends TSchema>(
  schema: S,
  check: (value: unknown) => CheckResult<T>,
): ProtocolSchema<T, S> {
  const safeCheck = (value: unknown): CheckResult<T> => {
    try {
      return check(value);
    } catch {
      // A getter or proxy on hostile input must not turn a check into a throw.
      return { ok: false, error: "invalid value" };
    }
  };
  // Closures rather than methods, so that `const { parse } = schema` works too.
  return {
    schema,
    check: safeCheck,
    parse: (value: unknown): T => {
      const result = safeCheck(value);
      if (!result.ok) throw new ProtocolValidationError(result.error);
      return result.value;
    },
  };
}

export function compiledSchema<S extends TSchema>(schema: S): ProtocolSchema<Static<S>, S> {
  const compiled = compile(schema);
  return protocolSchema(schema, (value) =>
    compiled.test(value) ? { ok: true, value } : { ok: false, error: compiled.firstError(value) },
  );
}
