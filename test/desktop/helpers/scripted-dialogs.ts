// Dialogs that answer from a script instead of waiting for a person: each call takes
// the next scripted answer of its kind (none scripted: the user cancels) and is recorded.
import type { Dialogs, OpenDialogRequest, SaveDialogRequest } from "../../../desktop/shell/dialogs.js";

export type DialogCall =
  | { readonly kind: "open"; readonly request: OpenDialogRequest }
  | { readonly kind: "save"; readonly request: SaveDialogRequest }
  | { readonly kind: "message" | "confirm" | "error"; readonly title: string; readonly text: string }
  | { readonly kind: "prompt"; readonly title: string; readonly text: string; readonly defaultValue: string };

export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  readonly #paths: (readonly string[])[] = [];
  readonly #answers: (boolean | string | null)[] = [];
  closed = 0;

  /** The next open dialogs choose these paths, one list per dialog. */
  choosePaths(...lists: (readonly string[])[]): this {
    this.#paths.push(...lists);
    return this;
  }

  /** The next confirm, prompt or save dialogs answer these. */
  answer(...answers: (boolean | string | null)[]): this {
    this.#answers.push(...answers);
    return this;
  }

  async openPaths(request: OpenDialogRequest): Promise<readonly string[]> {
    this.calls.push({ kind: "open", request });
    return this.#paths.shift() ?? [];
  }

  async savePath(request: SaveDialogRequest): Promise<string | null> {
    this.calls.push({ kind: "save", request });
    const answer = this.#answers.shift();
    return typeof answer === "string" ? answer : null;
  }

  /** While set, message boxes stay open until it settles (the user has not read them yet). */
  messageHeld: Promise<void> | null = null;

  async message(title: string, text: string): Promise<void> {
    this.calls.push({ kind: "message", title, text });
    await this.messageHeld;
  }

  async confirm(title: string, text: string): Promise<boolean> {
    this.calls.push({ kind: "confirm", title, text });
    return this.#answers.shift() === true;
  }

  async prompt(title: string, text: string, defaultValue: string): Promise<string | null> {
    this.calls.push({ kind: "prompt", title, text, defaultValue });
    const answer = this.#answers.shift();
    return typeof answer === "string" ? answer : null;
  }

  async error(title: string, text: string): Promise<void> {
    this.calls.push({ kind: "error", title, text });
  }

  closeAll(): void {
    this.closed += 1;
  }
}
