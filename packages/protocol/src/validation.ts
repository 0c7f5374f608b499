import type { Static, TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { PROTOCOL_ERROR_CODES } from "./errors";

/** Thrown by every `parse`; `detail` names the first offending member for logs and tests. */
export class ProtocolValidationError extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super(PROTOCOL_ERROR_CODES.validationFailed);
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
  /** Every path the schema finds fault with, "/" for the value itself, each once. */
  errorPaths(value: unknown): string[];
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
    errorPaths: (value: unknown): string[] => [
      ...new Set([...compiled.Errors(value)].map((error) => (error.path === "" ? "/" : error.path))),
    ],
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

/** A schema's `parse`/`check` pair plus what a caller needs to report every fault. */
export interface CompiledSchema<T, S extends TSchema = TSchema> extends ProtocolSchema<T, S> {
  /** The check alone, as a type guard; never throws. */
  readonly test: (value: unknown) => value is T;
  /** Every path the schema finds fault with, "/" for the value itself, each once. */
  readonly errorPaths: (value: unknown) => string[];
}

/** The one way a TypeBox schema becomes a check in this system: compiled once, strict, never throwing in `check`. */
export function compiledSchema<S extends TSchema>(schema: S): CompiledSchema<Static<S>, S> {
  const compiled = compile(schema);
  const pair = protocolSchema(schema, (value) =>
    compiled.test(value) ? { ok: true, value } : { ok: false, error: compiled.firstError(value) },
  );
  return {
    ...pair,
    test: (value: unknown): value is Static<S> => {
      try {
        return compiled.test(value);
      } catch {
        return false;
      }
    },
    errorPaths: (value: unknown): string[] => compiled.errorPaths(value),
  };
}
