/*
 * Checks the tray's picture and menu helpers on plain data, without drawing an icon. One half
 * decodes two PNGs, a tiny one assembled here byte by byte and the built tray image from disk, and
 * the other half turns labels and menu entries into their dbusmenu form.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { dbusmenuLayout, decodePng, escapeDbusmenuLabel, rgbaToArgb } from "./index.js";

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  // The last four bytes are the chunk's CRC, left zero, so this picture suits a decoder that does
  // not compare it.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A 2 × 2 RGBA PNG whose rows use the Sub and Paeth filters. */
function tinyPng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  // Bit depth 8 with colour type 6 means four bytes a pixel, so each row is one filter byte plus 8
  // bytes.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Row 0, Sub: (10,20,30,255) then (+5,+5,+5,0) → (15,25,35,255). Row 1, Paeth from row 0.
  const raw = Buffer.from([1, 10, 20, 30, 255, 5, 5, 5, 0, 4, 1, 1, 1, 0, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("tray image", () => {
  it("undoes the row filters and gives ARGB in network order", () => {
    const image = decodePng(tinyPng());
    // Row 1, first red byte: left 0, up 10 and corner 0 predict 10, plus 1 gives 11. Second pixel:
    // left 11, up 15 and corner 10 predict 16, nearest to up, so 15.
    expect([...image.rgba]).toEqual([10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 15, 25, 35, 255]);
    expect([...rgbaToArgb(image).subarray(0, 4)]).toEqual([255, 10, 20, 30]);
  });

  it("reads the shipped tray image", () => {
    const image = decodePng(readFileSync(new URL("../build/tray.png", import.meta.url)));
    expect([image.width, image.height, image.rgba.length]).toEqual([64, 64, 64 * 64 * 4]);
  });
});

describe("dbusmenu", () => {
  it.each([
    ["ops_desk@example.com", "ops__desk@example.com"],
    ["Active user: a__b", "Active user: a____b"],
    ["Quit", "Quit"],
  ])("label %s", (label, expected) => {
    expect(escapeDbusmenuLabel(label)).toBe(expected);
  });

  it("lays the entries out under the root with ids from 1", () => {
    const layout = dbusmenuLayout([
      { label: "Open Dashboard", enabled: true, click: () => {} },
      { type: "separator" },
      { label: "Not_signed", enabled: false, click: () => {} },
    ]);
    const children = layout[2].map((v) => v.value as [number, Record<string, { value: unknown }>, unknown[]]);
    // A separator carries a type but neither label nor enabled property, hence the undefined in
    // its row.
    expect(children.map(([id, props]) => [id, props.type?.value ?? props.label?.value, props.enabled?.value])).toEqual([
      [1, "Open Dashboard", true],
      [2, "separator", undefined],
      [3, "Not__signed", false],
    ]);
  });
});
