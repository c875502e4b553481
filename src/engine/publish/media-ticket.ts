// Tickets that let the page fetch one published file (download or difference signal)
// without the session token: unguessable, and good for that one file only.
import { randomBytes } from "node:crypto";

/** Bytes of randomness in a ticket; written as twice as many lower-case hex digits. */
export const TICKET_BYTES = 24;

/** A fresh ticket: 24 random bytes as 48 lower-case hex characters. */
export function newTicket(): string {
  return randomBytes(TICKET_BYTES).toString("hex");
}
