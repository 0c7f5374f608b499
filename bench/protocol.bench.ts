// Cost of the protocol package's hot paths: frame validation against JSON parsing of
// the same frame, and number extraction across text sizes (linear growth expected).
// Run: node --import tsx --expose-gc bench/protocol.bench.ts
import { clientMessageSchema, extractExactCallableNumber, MAX_SOURCE_LENGTH } from "@vantik-call/protocol";
import { measure, sink } from "./measure";

const format = (ns: number): string =>
  ns >= 1_000_000 ? `${(ns / 1_000_000).toFixed(2)} ms` : `${(ns / 1000).toFixed(2)} µs`;

// 1. Validation against parsing.
const frame = { type: "dial.submit", requestId: "6f1c7c8e-3a7b-4b8e-9a57-1c2d3e4f5a6b", phoneNumber: "+8613800138000" };
const frameText = JSON.stringify(frame);
const checkNs = measure(() => clientMessageSchema.check(frame).ok);
const parseNs = measure(() => JSON.parse(frameText) as unknown);
console.log("dial.submit frame");
console.table([
  { step: "JSON.parse of the frame text", "per call": format(parseNs) },
  { step: "clientMessageSchema.check of the parsed frame", "per call": format(checkNs) },
]);
console.log(`check / parse = ${(checkNs / parseNs).toFixed(2)} (goal: at most 1.00)\n`);

// 2. Extraction across sizes.
const office = [
  "客户：张先生，电话：138 0013 8000，微信同号。",
  "订单号 20240115000123，金额 ¥1,280.00，快递 SF1234567890123。",
  "座机 (0755) 1234 5678 转 801；备用 +86-139-0013-9000。",
  "账号：wx_4471 官网 https://example.cn/u/42 邮箱 sales@example.cn",
  "身份证 110105194912310021 已核对，回访时间 2024-01-15 15:30。",
];

function fill(unit: string, length: number, prefix = ""): string {
  let text = prefix;
  while (text.length < length) text += unit;
  return text.slice(0, length);
}

const shapes: Array<[string, string, string?]> = [
  ["office text", office.join("\n")],
  ["digits only", "1"],
  ["digits and spaces", "13 "],
  ["space-grouped numbers", "138 0013 8000 "],
  ["digits and commas", "1380013800,"],
  // Every piece between line breaks and wide gaps forms no number, so each is read with its neighbour.
  ["line breaks and wide gaps", "138\n0013    "],
  ["hyphen chain", "1-"],
  ["open parentheses", "(+"],
  ["labels without numbers", "账号："],
  // One number, so every label is read for an account identifier.
  ["one number among labels", "账号：ab ", "13800138000 "],
];
const sizes: Array<[string, number]> = [
  ["1 KiB", 1024],
  ["4 KiB", 4096],
  [`MAX (${MAX_SOURCE_LENGTH})`, MAX_SOURCE_LENGTH],
];

const rows: Array<Record<string, string>> = [];
for (const [shape, unit, prefix] of shapes) {
  const perKiB: number[] = [];
  for (const [label, length] of sizes) {
    const text = fill(unit, length, prefix);
    const ns = measure(() => extractExactCallableNumber(text), 200);
    perKiB.push(ns / (length / 1024));
    rows.push({ input: shape, size: label, "per call": format(ns), "per KiB": format(ns / (length / 1024)) });
  }
  const first = perKiB[0] ?? 1;
  const last = perKiB[perKiB.length - 1] ?? 1;
  rows.push({ input: shape, size: "MAX/1 KiB per-KiB ratio", "per call": "", "per KiB": (last / first).toFixed(2) });
}
console.log("extractExactCallableNumber (a per-KiB ratio near 1 means linear growth)");
console.table(rows);
if (sink === -1) console.log(sink);
