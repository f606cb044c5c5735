/*
 * Runs the shared XML tree cases against the browser's own DOMParser.
 */
import { describeXmlTree } from './xml-tree.cases.ts';

describeXmlTree('Chromium', globalThis.DOMParser);
