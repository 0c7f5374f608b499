import { Type } from "@sinclair/typebox";
import { getCountries, getCountryCallingCode, parsePhoneNumberFromString } from "libphonenumber-js/max";
import type { NumberType } from "libphonenumber-js/max";
import { plausibleGrouping, prepareNumberText, readSingleNumber } from "./number-tokens";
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

const MAINLAND_MOBILE = /^\+861[3-9][0-9]{9}$/;

/** The cloud SMS route's extra rule: "+86" and an 11-digit mobile number. */
export function isMainlandMobileE164(value: string): boolean {
  return MAINLAND_MOBILE.test(value);
}

function validE164(candidate: string, accept: (type: NumberType) => boolean): string | undefined {
  const parsed = parsePhoneNumberFromString(candidate);
  if (parsed === undefined || parsed.number !== candidate || !parsed.isValid()) return undefined;
  const type = parsed.getType();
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
