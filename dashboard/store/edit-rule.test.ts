/*
 * Plays sends, answers and list reads in chosen orders against the pure functions of the edit rule
 * and checks which speed the record shows after each step. Each table row is a script for `play`
 * with one expected speed per step; the two tests after the table check what the sends carried and
 * when the book drops a record. No store or service runs here, so the order of replies is simply
 * the order of the steps.
 */
import { describe, expect, it } from "vitest";
import { changedRecord, editedRecord, editEnded, editSent, emptyEditBook, type EditBook } from "./edit-rule.js";

interface Speed {
  id: string;
  speed: number;
  mode: string;
}

const STORED: Speed = { id: "a", speed: 100, mode: "rolling" };

/** A change sent with its speed, a change answered, or a list read that now holds a speed. */
type Step = ["send", number, number] | ["stored" | "failed", number] | ["list", number];

/**
 * Plays the steps against one record and gives, after each, the speed it shows and the record the
 * sends carried. The list stands for the stored record as the page last read it.
 */
function play(steps: readonly Step[]) {
  let book: EditBook<Speed> = emptyEditBook();
  // Only a "list" step replaces this; an answer alone never moves it, so a refused change falls
  // back to the last list read.
  let list = STORED;
  const shown: number[] = [];
  const sent: Speed[] = [];
  for (const step of steps) {
    if (step[0] === "send") {
      // Built before the send is entered in the book, so the patch lies over what the record
      // showed until now: after a send of 60, a send of 55 starts from the record carrying 60, not
      // from the list.
      const record = changedRecord(book, "a", list, { speed: step[2] });
      sent.push(record);
      book = editSent(book, "a", step[1], record);
    } else if (step[0] === "list") list = { ...list, speed: step[1] };
    else book = editEnded(book, "a", step[1], step[0]);
    // Read after every kind of step, so `shown` has exactly one entry per step.
    shown.push(editedRecord(book, "a", list).speed);
  }
  // A record keeps its key only while one of its changes is open, so this tells whether an answer
  // is still due.
  return { shown, sent, open: book.has("a") };
}

describe("the edit rule, with replies out of step", () => {
  it.each<[string, Step[], number[]]>([
    ["one change shows from its send until it was read back", [["send", 1, 60], ["list", 60], ["stored", 1]], [60, 60, 60]],
    ["an older list arriving meanwhile does not move it back", [["send", 1, 60], ["list", 100], ["list", 60], ["stored", 1]], [60, 60, 60, 60]],
    ["a refused change brings back the stored value", [["send", 1, 60], ["failed", 1]], [60, 100]],
    ["the later change shows when the earlier one answers last", [["send", 1, 60], ["send", 2, 55], ["list", 55], ["stored", 2], ["stored", 1]], [60, 55, 55, 55, 55]],
    ["the later change refused while the earlier is open: the earlier shows", [["send", 1, 60], ["send", 2, 55], ["failed", 2], ["list", 60], ["stored", 1]], [60, 55, 60, 60, 60]],
    ["the earlier change refused while the later is open: the later shows", [["send", 1, 60], ["send", 2, 55], ["failed", 1], ["list", 55], ["stored", 2]], [60, 55, 55, 55, 55]],
    // The service took 55 after 60; when 50 is refused before 60 has answered, 55 is what it holds.
    [
      "a stored change outlives a later refusal while an earlier one is open",
      [["send", 1, 60], ["send", 2, 55], ["list", 55], ["stored", 2], ["send", 3, 50], ["failed", 3], ["stored", 1]],
      [60, 55, 55, 55, 50, 55, 55],
    ],
    ["an answer for a change that is not open changes nothing", [["send", 1, 60], ["stored", 7], ["failed", 1], ["stored", 1]], [60, 60, 100, 100]],
  ])("%s", (_, steps, shown) => {
    expect(play(steps).shown).toEqual(shown);
  });

  it("builds each change on the record last sent, never on a list read before the service took it", () => {
    // The list still says 100 when change 2 is built, yet it starts from change 1's record. The
    // answer to 1 leaves 2 open, so change 3 starts from the 55 record; 2 and 3 are unanswered at
    // the end, hence `open`.
    const { sent, open } = play([["send", 1, 60], ["list", 100], ["send", 2, 55], ["stored", 1], ["send", 3, 50]]);
    expect(sent.map((record) => record.speed)).toEqual([60, 55, 50]);
    expect(sent.every((record) => record.mode === "rolling" && record.id === "a")).toBe(true);
    expect(open).toBe(true);
  });

  it("keeps the records apart and forgets a record with no change open", () => {
    let book = editSent(emptyEditBook<Speed>(), "a", 1, { ...STORED, speed: 60 });
    book = editSent(book, "b", 2, { ...STORED, id: "b", speed: 30 });
    expect(editedRecord(book, "b", { ...STORED, id: "b" }).speed).toBe(30);
    book = editEnded(book, "a", 1, "stored");
    expect([...book.keys()]).toEqual(["b"]);
    const list = { ...STORED, speed: 75 };
    // `toBe` asks for the same object: with no entry in the book the stored record is handed back
    // as it is, not copied.
    expect(editedRecord(book, "a", list)).toBe(list);
  });
});
