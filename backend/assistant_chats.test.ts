/*
 * Checks, on an in-memory database, which account owns a chat id and when its rows are written.
 * Each test starts with fresh tables and two accounts, which must exist first because chat rows
 * reference them. The tests go through AssistantChat and count the table rows directly to see what
 * was stored.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { AssistantChat, createAssistantTables } from "./assistant_chats";
import { type Db, ensureAccount, openDatabase } from "./db";

let db: Db;
let mine: string;
let theirs: string;

beforeEach(() => {
  db = openDatabase(":memory:");
  createAssistantTables(db);
  mine = ensureAccount(db, "ich", "passwort-eins", "Ich").id;
  theirs = ensureAccount(db, "du", "passwort-zwei", "Du").id;
});

afterEach(() => db.close());

const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
const turn = { role: "user", content: "Hallo" } as const;

test("a chat is stored with its first turns only, so opening it leaves nothing behind", () => {
  const chat = AssistantChat.open(db, "chat-neu", mine);
  expect([chat?.history(), count("assistant_chats")]).toEqual([[], 0]);
  expect(chat?.append([turn], "2026-03-29T01:00:00.000Z")).toBe(true);
  expect(AssistantChat.open(db, "chat-neu", theirs)).toBeNull();
  expect(AssistantChat.open(db, "chat-neu", mine)?.history()).toEqual([turn]);
});

test("a chat id taken by another account meanwhile gets none of this account's turns", () => {
  const chat = AssistantChat.open(db, "chat-umkaempft", mine);
  // Inserting the row after open() has succeeded lets the other account take the id in between, so
  // only the ownership check inside append() can refuse the turns.
  db.prepare("INSERT INTO assistant_chats (session_id, account_id, created_at) VALUES (?, ?, ?)").run(
    "chat-umkaempft",
    theirs,
    "2026-03-29T01:00:00.000Z",
  );
  expect(chat?.append([turn], "2026-03-29T01:00:01.000Z")).toBe(false);
  expect(count("assistant_turns")).toBe(0);
});
