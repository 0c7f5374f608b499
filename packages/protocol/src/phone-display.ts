// How every screen writes a phone number: the way people in the mainland write one, whatever form it was copied in.
// The pages import this module on its own, so it uses the library's small metadata, which carries every
// formatting rule; validity is decided elsewhere, by the full metadata.
import { parsePhoneNumberFromString } from "libphonenumber-js/min";

const MAINLAND_PREFIX = "+86";
// The national form of a fixed line starts with the trunk zero and its area code ("010 6552 9988",
// "0755 2345 6789"); people write a dash after the area code.
const AREA_CODE_SPACE = /^(0\d{2,3}) /;

// A history of a hundred rows is drawn again on every snapshot; a number is parsed once.
const MAX_REMEMBERED = 1000;
const remembered = new Map<string, string>();

function formatted(e164: string): string {
  const parsed = e164.startsWith("+") ? parsePhoneNumberFromString(e164) : undefined;
  if (parsed === undefined || parsed.number !== e164 || !parsed.isValid()) {
    return e164.startsWith(MAINLAND_PREFIX) ? e164.slice(MAINLAND_PREFIX.length) : e164;
  }
  if (parsed.countryCallingCode !== "86") return parsed.formatInternational();
  return parsed.formatNational().replace(AREA_CODE_SPACE, "$1-");
}

/**
 * A number in E.164 form as the screens show it: a mainland number in its national form, grouped, a fixed line
 * with its trunk zero and a dash after the area code ("138 0013 8000", "010-6552 9988", "0755-2345 6789"); a number
 * of another country in international form with its prefix ("+852 6123 4567"). Text that is no such number is
 * shown as it is, without a leading "+86".
 */
export function displayPhoneNumber(e164: string): string {
  const known = remembered.get(e164);
  if (known !== undefined) return known;
  const shown = formatted(e164);
  if (remembered.size >= MAX_REMEMBERED) remembered.clear();
  remembered.set(e164, shown);
  return shown;
}
