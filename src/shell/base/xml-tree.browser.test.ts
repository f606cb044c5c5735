/*
 * Runs the shared XML conversion suite against the browser's own DOMParser.
 */
import { describeXmlTree } from './testing/xml-tree-cases.ts';

describeXmlTree('Chromium', globalThis.DOMParser);
