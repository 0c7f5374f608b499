import { createHmac, randomInt } from "node:crypto";
import { failure } from "../errors";

/** Draws a uniform integer in [0, maxExclusive). */
export type RandomIndex = (maxExclusive: number) => number;

export const GROUP_NAME_PREFIX = "设备组";
export const PHONE_NAME_PREFIX = "手机";

const ADJECTIVES = ["安静", "明亮", "灵巧", "可靠", "轻快", "温暖", "清爽", "稳妥"] as const;
const GROUP_NOUNS = ["小屋", "星河", "灯塔", "云朵", "松林", "书房", "晴窗", "禾场"] as const;
const PHONE_NOUNS = ["小麦", "团子", "小鹿", "松果", "星星", "月亮", "橘子", "海盐"] as const;

export const randomIndexFromCrypto: RandomIndex = (maxExclusive) => randomInt(maxExclusive);

function pick(list: readonly string[], random: RandomIndex): string {
  const entry = list[random(list.length)];
  if (entry === undefined) throw failure("RANDOM_INDEX_OUT_OF_RANGE");
  return entry;
}

/** A four-character display name; the prefix only chooses the noun list and is not part of the name. */
export function createChineseRandomName(prefix: string, random: RandomIndex = randomIndexFromCrypto): string {
  const nouns = prefix === GROUP_NAME_PREFIX ? GROUP_NOUNS : PHONE_NOUNS;
  return pick(ADJECTIVES, random) + pick(nouns, random);
}

/** Hash version 2 of an access code: HMAC-SHA256 under the server secret, lower-case hex. */
export function hashTemporaryAccessCode(code: string, secret: string): string {
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(Buffer.from(code, "utf8")).digest("hex");
}
