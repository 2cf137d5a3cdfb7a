// A phone's app has no page title; the web build sets it in document_title.web.ts.
export function setDocumentTitle(_title: string): void {}
