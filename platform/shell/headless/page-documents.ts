// Which of the DOM library's documents belong to this shell's pages: a page's own document and the
// documents of the frames inside it. The engine's changes to the library act on these alone; every
// other document keeps the library's own behaviour.
import { idlUtils, topDocumentOf, type DocumentImpl } from "./jsdom-internals.js";

const pages = new WeakSet<DocumentImpl>();

/** The inner side of a page's document; null when the library is not as expected. */
function documentImplOf(document: Document): DocumentImpl | null {
  return (idlUtils()?.implForWrapper(document) as DocumentImpl | null | undefined) ?? null;
}

export function registerPageDocument(document: Document): void {
  const impl = documentImplOf(document);
  if (impl) pages.add(impl);
}

/** Whether a document is a page's own or one of a frame inside a page. */
export function belongsToPage(document: DocumentImpl | null | undefined): boolean {
  return document ? pages.has(topDocumentOf(document)) : false;
}
