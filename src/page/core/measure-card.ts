// Draws one measurement card of the expert view (input analysis, predicted or final
// output): the headline with its small unit and tag, the labelled rows, an optional
// warning panel and the note line. Any module that fills a card draws it through here.
import { h } from "./dom.js";

export interface MeasureCardContent {
  readonly headline: string;
  readonly unit: string;
  readonly tag: string;
  readonly rows: readonly { readonly label: string; readonly value: string }[];
  readonly warning?: string;
  readonly note: string;
}

export function drawMeasureCard(body: HTMLElement, card: MeasureCardContent): void {
  const children: Node[] = [
    h("div", { className: "card-headline" }, [
      h("strong", { className: "card-value", text: card.headline }),
      h("small", { className: "card-unit", text: card.unit }),
      h("span", { className: "card-tag", text: card.tag }),
    ]),
    h("dl", { className: "card-rows" }, card.rows.flatMap((row) => [
      h("dt", { text: row.label }),
      h("dd", { text: row.value }),
    ])),
  ];
  if (card.warning !== undefined) {
    const panel = h("p", { className: "card-warning", text: card.warning, attrs: { role: "note" } });
    panel.hidden = card.warning === "";
    children.push(panel);
  }
  const note = h("p", { className: "card-note", text: card.note });
  note.hidden = card.note === "";
  children.push(note);
  body.replaceChildren(...children);
}
