import { Type } from "@sinclair/typebox";
import { getCountries, getCountryCallingCode, Metadata, parsePhoneNumberFromString } from "libphonenumber-js/max";
import type { NumberingPlan, NumberType, PhoneNumberType } from "libphonenumber-js/max";
import { plausibleGrouping, prepareNumberText, readSingleNumber } from "./number-tokens";
import { MAINLAND_MOBILE_PATTERN } from "./primitives";
import { protocolSchema } from "./validation";

/** Longest text that `normalizeCallableNumber` looks at; a number written by hand never comes close. */
export const MAX_NUMBER_TEXT_LENGTH = 64;

// The digits of one number with every dialling prefix it may carry ("+", "0086", trunk "0").
const MAX_CANDIDATE_DIGITS = 19;

/**
 * Number types a click-to-dial may place. Premium-rate, pager and voicemail
 * numbers are refused: nobody means to have a phone call them from copied text.
 */
const DIALLABLE_TYPES: ReadonlySet<NumberType> = new Set<NumberType>([
  "MOBILE",
  "FIXED_LINE",
  "FIXED_LINE_OR_MOBILE",
  "TOLL_FREE",
  "SHARED_COST",
  "VOIP",
  "PERSONAL_NUMBER",
  "UAN",
]);

const MAINLAND_MOBILE = new RegExp(MAINLAND_MOBILE_PATTERN);

/** The cloud SMS route's extra rule: "+86" and an 11-digit mobile number. */
export function isMainlandMobileE164(value: string): boolean {
  return MAINLAND_MOBILE.test(value);
}

/** The type of a number in E.164 form, or undefined when it is no valid number written exactly so. */
function libraryNumberType(candidate: string): NumberType | undefined {
  const parsed = parsePhoneNumberFromString(candidate);
  if (parsed === undefined || parsed.number !== candidate || !parsed.isValid()) return undefined;
  return parsed.getType();
}

// The numbering plan of "+86" with its patterns compiled once. The metadata library compiles every pattern
// it tries on every call, which made its full parse the costliest step of relaying a call; the mainland plan
// decides almost every number the system sees, and deciding it here gives the library's answer (the tests
// hold the two against each other).
interface PlanType {
  pattern(): string | undefined;
  possibleLengths(): number[] | undefined;
}

/** Members of the library's numbering plan that its type declarations leave out. */
interface PlanPatterns {
  nationalNumberPattern(): string;
  nationalPrefixForParsing(): string | undefined;
  type(name: string): PlanType | undefined;
}

// The order in which the library tries the types after the fixed-line one.
const NON_FIXED_LINE_TYPES: readonly PhoneNumberType[] = [
  "MOBILE",
  "PREMIUM_RATE",
  "TOLL_FREE",
  "SHARED_COST",
  "VOIP",
  "PERSONAL_NUMBER",
  "PAGER",
  "UAN",
  "VOICEMAIL",
];

interface CompiledType {
  readonly type: PhoneNumberType;
  readonly pattern: RegExp;
  readonly lengths: readonly number[] | undefined;
}

interface CompiledPlan {
  readonly general: RegExp;
  /** A national prefix or carrier code the library would strip: such numbers are left to it. */
  readonly strippable: RegExp | undefined;
  readonly fixedLine: CompiledType | undefined;
  /** Set when the plan has no mobile pattern of its own: fixed-line numbers may be mobile ones too. */
  readonly mobileLikeFixedLine: boolean;
  readonly mobile: CompiledType | undefined;
  readonly others: readonly CompiledType[];
}

function compileType(plan: PlanPatterns, type: PhoneNumberType): CompiledType | undefined {
  const definition = plan.type(type);
  const pattern = definition?.pattern();
  if (definition === undefined || pattern === undefined || pattern === "") return undefined;
  return { type, pattern: new RegExp(`^(?:${pattern})$`), lengths: definition.possibleLengths() };
}

function compileMainlandPlan(): CompiledPlan | undefined {
  try {
    const metadata = new Metadata();
    metadata.selectNumberingPlan("CN");
    const plan = metadata.numberingPlan as (NumberingPlan & Partial<PlanPatterns>) | undefined;
    if (plan?.nationalNumberPattern === undefined || plan.type === undefined) return undefined;
    if (plan.nationalPrefixForParsing === undefined) return undefined;
    const patterns = plan as NumberingPlan & PlanPatterns;
    const prefix = patterns.nationalPrefixForParsing();
    const mobileDefinition = patterns.type("MOBILE");
    return {
      general: new RegExp(`^(?:${patterns.nationalNumberPattern()})$`),
      strippable: prefix === undefined || prefix === "" ? undefined : new RegExp(`^(?:${prefix})`),
      fixedLine: compileType(patterns, "FIXED_LINE"),
      mobileLikeFixedLine: mobileDefinition === undefined || mobileDefinition.pattern() === "",
      mobile: compileType(patterns, "MOBILE"),
      others: NON_FIXED_LINE_TYPES.map((type) => compileType(patterns, type)).filter(
        (compiled): compiled is CompiledType => compiled !== undefined,
      ),
    };
  } catch {
    // A library that no longer offers these members: every number takes the full parse.
    return undefined;
  }
}

let mainlandPlan: CompiledPlan | null | undefined;

function matchesType(national: string, compiled: CompiledType | undefined): boolean {
  if (compiled === undefined) return false;
  if (compiled.lengths !== undefined && !compiled.lengths.includes(national.length)) return false;
  return compiled.pattern.test(national);
}

const UNDECIDED = "undecided";

/**
 * The type of the mainland number "+86" + `national` as the library's parse would find it, undefined for
 * an invalid one, `UNDECIDED` when the number starts with what the library might strip as a prefix.
 */
function mainlandNumberType(national: string): NumberType | undefined | typeof UNDECIDED {
  if (mainlandPlan === undefined) mainlandPlan = compileMainlandPlan() ?? null;
  const plan = mainlandPlan;
  if (plan === null || plan.strippable?.test(national) !== false) return UNDECIDED;
  if (!plan.general.test(national)) return undefined;
  if (matchesType(national, plan.fixedLine)) {
    return plan.mobileLikeFixedLine || matchesType(national, plan.mobile) ? "FIXED_LINE_OR_MOBILE" : "FIXED_LINE";
  }
  for (const compiled of plan.others) if (matchesType(national, compiled)) return compiled.type;
  return undefined;
}

const MAINLAND_E164 = /^\+86[0-9]+$/;

/** The type of a valid number written exactly in E.164 form; undefined for anything else. */
export function e164NumberType(candidate: string): NumberType | undefined {
  if (MAINLAND_E164.test(candidate)) {
    const type = mainlandNumberType(candidate.slice(3));
    if (type !== UNDECIDED) return type;
  }
  return libraryNumberType(candidate);
}

function validE164(candidate: string, accept: (type: NumberType) => boolean): string | undefined {
  const type = e164NumberType(candidate);
  return type !== undefined && DIALLABLE_TYPES.has(type) && accept(type) ? candidate : undefined;
}

const anyType = (): boolean => true;
const mobileType = (type: NumberType): boolean => type === "MOBILE" || type === "FIXED_LINE_OR_MOBILE";
const notMobileType = (type: NumberType): boolean => !mobileType(type);

function mainland(national: string, accept: (type: NumberType) => boolean): string | undefined {
  return validE164(`+86${national}`, accept);
}

/**
 * Interprets the digits of one written number. Without a country code only mainland
 * forms are recognised (mobile, "86" + mobile, fixed line with its trunk "0", 400/800
 * service lines); "0086" is the same as "+86"; any other country needs its "+".
 */
export function interpretDigits(plus: boolean, digits: string): string | undefined {
  const length = digits.length;
  if (length < 7 || length > MAX_CANDIDATE_DIGITS) return undefined;
  if (plus) {
    if (digits.startsWith("86")) {
      // "+86 010 …" keeps the trunk zero that international form drops.
      const national = digits.charCodeAt(2) === 48 ? digits.slice(3) : digits.slice(2);
      return mainland(national, anyType);
    }
    return length <= 15 ? validE164(`+${digits}`, anyType) : undefined;
  }
  const first = digits.charCodeAt(0);
  if (first === 49 /* 1 */) return length === 11 ? mainland(digits, mobileType) : undefined;
  if (first === 48 /* 0 */) {
    if (digits.startsWith("0086")) return interpretDigits(true, digits.slice(2));
    if (digits.charCodeAt(1) === 48) return undefined;
    return length >= 10 && length <= 12 ? mainland(digits.slice(1), notMobileType) : undefined;
  }
  if (digits.startsWith("86"))
    return length === 13 && digits.charCodeAt(2) === 49 ? mainland(digits.slice(2), mobileType) : undefined;
  if (length === 10 && (digits.startsWith("400") || digits.startsWith("800"))) return mainland(digits, notMobileType);
  return undefined;
}

// Calling codes of numbers that belong to no country (freephone, satellite, networks).
const NON_GEOGRAPHIC_CODES = ["800", "808", "870", "878", "881", "882", "883", "888", "979"];
let callingCodes: ReadonlySet<string> | undefined;

/** Length of the country calling code that digits written after "+" start with (codes are prefix-free). */
function callingCodeLength(digits: string): number | undefined {
  callingCodes ??= new Set([
    ...getCountries().map((country) => getCountryCallingCode(country)),
    ...NON_GEOGRAPHIC_CODES,
  ]);
  const codes = callingCodes;
  return [1, 2, 3].find((length) => codes.has(digits.slice(0, length)));
}

/** Whether the groups of a number written with "+" (or not) and these digits look like one phone number. */
export function plausibleNumberGrouping(sizes: readonly number[], plus: boolean, digits: string): boolean {
  return plausibleGrouping(sizes, plus, plus && sizes.length > 1 && sizes[0] === callingCodeLength(digits));
}

const E164_SHAPE = /^\+[0-9]+$/;

/**
 * The one rule of which numbers may be dialled or texted. Takes one number as a
 * person may write it and answers its E.164 form; an E.164 text it accepts comes
 * back unchanged.
 */
export function normalizeCallableNumber(text: string): { e164: string } | undefined {
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_NUMBER_TEXT_LENGTH) return undefined;
  // What the relay is sent nearly always: a mainland number already in E.164 form, which needs no reading.
  if (isCanonicalMainlandE164(text)) return { e164: text };
  return readCallableNumber(text);
}

/**
 * True only for a mainland number in E.164 form that the full reading accepts unchanged (a shortcut for the
 * usual case; false says nothing).
 */
export function isCanonicalMainlandE164(text: string): boolean {
  if (text.length > MAX_NUMBER_TEXT_LENGTH || !MAINLAND_E164.test(text) || text.charCodeAt(3) === 48 /* 0 */)
    return false;
  const type = mainlandNumberType(text.slice(3));
  return type !== undefined && type !== UNDECIDED && DIALLABLE_TYPES.has(type);
}

/** The full reading of one written number: tokens, grouping, interpretation and validity. */
export function readCallableNumber(text: string): { e164: string } | undefined {
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_NUMBER_TEXT_LENGTH) return undefined;
  const number = readSingleNumber(prepareNumberText(text).trim());
  if (number === undefined || !plausibleNumberGrouping(number.sizes, number.plus, number.digits)) return undefined;
  const e164 = interpretDigits(number.country, number.digits);
  if (e164 === undefined) return undefined;
  if (E164_SHAPE.test(text) && e164 !== text) return undefined;
  return { e164 };
}

export const safePhoneNumberSchema = protocolSchema(
  Type.String({ minLength: 1, maxLength: MAX_NUMBER_TEXT_LENGTH }),
  (value: unknown) => {
    if (typeof value !== "string") return { ok: false, error: "/: expected text" };
    const result = normalizeCallableNumber(value);
    return result === undefined ? { ok: false, error: "/: not a safe phone number" } : { ok: true, value: result.e164 };
  },
);
