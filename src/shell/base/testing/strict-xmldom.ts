import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import type { XmlParserClass } from '../xml-tree.ts';

/**
 * For Node tests: xmldom's parser made as strict as a browser's. Out of the box xmldom reports
 * malformed input to the console and carries on; a browser gives up, so we throw on every error.
 */
export const StrictXmlParser: XmlParserClass = class extends XmldomParser {
  constructor() {
    super({
      onError: (level: string, message: string) => {
        if (level !== 'warning') throw new Error(message);
      },
    });
  }
} as unknown as XmlParserClass;
