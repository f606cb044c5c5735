import type {
  ServiceTimeListener,
  SoapClient,
  SoapFailure,
  SoapParam,
  SoapReply,
  SoapResultType,
} from '../platform/soap/soap.ts';
import { isFailure } from '../platform/soap/soap.ts';
import type { BuildSettings } from '../shell/base/build-settings.ts';
import type { TreeNode } from '../shell/base/tree.ts';
import { parseXml, xmlToJson, type XmlParserClass } from '../shell/base/xml-tree.ts';
import { encodeXML } from './encode-xml.ts';

export { encodeXML };

/** A features reply: the document as a tree (null on any failure), the theme asked for, and why it failed. */
export interface FeaturesReply {
  tree: TreeNode | null;
  theme: string;
  failure?: SoapFailure;
}

export interface ThemedReply {
  reply: SoapReply;
  theme: string;
}

export interface SaveFeatureReply {
  reply: SoapReply;
  /** The failure's description; empty for a reply that is not a failure. */
  description: string;
}

/** Bounding-box values: numbers from the map viewport, or the fixed texts of the work-order list. */
type BoxValue = number | string;

type Endpoints = Pick<BuildSettings, 'configServiceUrl' | 'featureServiceUrl'>;

/**
 * The one way to the configuration service and the feature service. Keeps no state beyond the
 * endpoints; never retries, queues or throws: failures come back as values.
 */
export class DataGate {
  static readonly encodeXML = encodeXML;

  constructor(
    private readonly soap: SoapClient,
    private readonly settings: Endpoints,
    private readonly Parser?: XmlParserClass,
  ) {}

  /** Hears the service's clock from its replies, when the SOAP layer can tell it. */
  onServiceTime(listener: ServiceTimeListener): void {
    this.soap.onServiceTime?.(listener);
  }

  private config(method: string, params: SoapParam[], expect?: SoapResultType): Promise<SoapReply> {
    return this.soap.call(this.settings.configServiceUrl, method, params, expect);
  }

  private feature(method: string, params: SoapParam[], expect?: SoapResultType): Promise<SoapReply> {
    return this.soap.call(this.settings.featureServiceUrl, method, params, expect);
  }

  private toTree(reply: SoapReply): TreeNode | null {
    if (typeof reply !== 'string') return null;
    const doc = parseXml(reply, this.Parser);
    if (!doc) return null;
    try {
      return xmlToJson(doc);
    } catch {
      // A document nested deeper than the conversion's call stack: not one of ours, so not one at all.
      return null;
    }
  }

  /** The configuration document as a tree, or null on any failure. */
  async getOrtolanConfig(login: string, password: string, imei: string): Promise<TreeNode | null> {
    const reply = await this.config(
      'GetOrtolanConfig',
      [
        ['strUserName', login],
        ['strPassword', password],
        ['strEmeiNumber', imei],
      ],
      'text',
    );
    return this.toTree(reply);
  }

  reportError(login: string, password: string, imei: string, errorMessage: string): Promise<SoapReply> {
    return this.config('ReportError', [
      ['strUserName', login],
      ['strPassword', password],
      ['strEmeiNumber', imei],
      ['strErrorMessage', { cdata: errorMessage }],
    ]);
  }

  private static areaParams(
    login: string,
    password: string,
    theme: string,
    featureFormat: string,
    cs: number,
    box: [BoxValue, BoxValue, BoxValue, BoxValue],
    sinceDate: string,
  ): SoapParam[] {
    return [
      ['UserID', login],
      ['UserPWord', password],
      ['Theme', theme],
      ['FeatureFormat', featureFormat],
      ['CS', cs],
      ['BboxMinX', box[0]],
      ['BboxMinY', box[1]],
      ['BboxMaxX', box[2]],
      ['BboxMaxY', box[3]],
      ['SinceDate', sinceDate],
    ];
  }

  async getFeaturesSinceDateString(
    login: string,
    password: string,
    theme: string,
    featureFormat: string,
    cs: number,
    bBoxMinX: BoxValue,
    bBoxMinY: BoxValue,
    bBoxMaxX: BoxValue,
    bBoxMaxY: BoxValue,
    sinceDate: string,
  ): Promise<FeaturesReply> {
    const params = DataGate.areaParams(login, password, theme, featureFormat, cs, [bBoxMinX, bBoxMinY, bBoxMaxX, bBoxMaxY], sinceDate);
    const reply = await this.feature('GetFeaturesSinceDateString', params, 'text');
    if (isFailure(reply)) return { tree: null, theme, failure: reply };
    return { tree: this.toTree(reply), theme };
  }

  /** The raw reply (a text of ids joined by ";" when it worked) and the theme asked for. */
  async getDeletedFeaturesSinceDate(login: string, password: string, theme: string, sinceDate: string): Promise<ThemedReply> {
    const reply = await this.feature(
      'GetDeletedFeaturesSinceDate',
      [
        ['UserID', login],
        ['UserPWord', password],
        ['Theme', theme],
        ['SinceDate', sinceDate],
      ],
      'text',
    );
    return { reply, theme };
  }

  async saveOrUpdateFeature(
    login: string,
    password: string,
    theme: string,
    featureFormat: string,
    cs: number,
    geoFeature: string,
    featureID: string,
  ): Promise<SaveFeatureReply> {
    const reply = await this.feature('SaveOrUpdateFeature', [
      ['UserID', login],
      ['UserPWord', password],
      ['Theme', theme],
      ['FeatureFormat', featureFormat],
      ['CS', cs],
      ['GeoFeature', { cdata: geoFeature }],
      ['FeatureID', featureID],
    ]);
    return { reply, description: isFailure(reply) ? reply.description : '' };
  }

  deleteFeature(login: string, password: string, theme: string, featureID: string): Promise<SoapReply> {
    return this.feature('DeleteFeature', [
      ['UserID', login],
      ['UserPWord', password],
      ['Theme', theme],
      ['FeatureID', featureID],
    ]);
  }

  /**
   * Stores or deletes a picture: with only `pictureNum` it deletes that picture; a `text` to print
   * switches to the "...WithText" method and is sent last. Only the boolean true means success.
   */
  saveOrUpdateImageV2(
    login: string,
    password: string,
    theme: string,
    featureID: string,
    pictureNum?: number | null,
    image?: string | null,
    text?: string | null,
  ): Promise<SoapReply> {
    const params: SoapParam[] = [
      ['UserID', login],
      ['UserPWord', password],
      ['Theme', theme],
      ['FeatureID', featureID],
    ];
    if (pictureNum !== undefined && pictureNum !== null) params.push(['PictureNum', pictureNum]);
    if (image !== undefined && image !== null) params.push(['Image', image]);
    const withText = text !== undefined && text !== null;
    if (withText) params.push(['Text', text]);
    return this.feature(withText ? 'SaveOrUpdateImageV2WithText' : 'SaveOrUpdateImageV2', params, 'boolean');
  }

  private picture(method: string, login: string, password: string, theme: string, featureID: string, pNumber?: number): Promise<SoapReply> {
    const params: SoapParam[] = [
      ['UserID', login],
      ['UserPWord', password],
      ['Theme', theme],
      ['FeatureID', featureID],
    ];
    if (pNumber !== undefined) params.push(['PictureNum', pNumber]);
    return this.feature(method, params, 'text');
  }

  /** The reduced picture as base64 text. */
  getImageV2(login: string, password: string, theme: string, featureID: string, pNumber: number): Promise<SoapReply> {
    return this.picture('GetImage256V2', login, password, theme, featureID, pNumber);
  }

  /** The full picture as base64 text. */
  getImageV2Full(login: string, password: string, theme: string, featureID: string, pNumber: number): Promise<SoapReply> {
    return this.picture('GetImageV2', login, password, theme, featureID, pNumber);
  }

  getImage(login: string, password: string, theme: string, featureID: string): Promise<SoapReply> {
    return this.picture('GetImage256', login, password, theme, featureID);
  }

  /** The server's offset to UTC in whole hours, as the service gives it. */
  getServerTimeOffset(): Promise<SoapReply> {
    return this.feature('GetServerTimeOffsetToUTC', [], 'text');
  }

  /** The same request as `getFeaturesSinceDateString`; the reply is handed over unparsed. */
  getFeaturesSinceDate(
    login: string,
    password: string,
    theme: string,
    featureFormat: string,
    cs: number,
    bBoxMinX: BoxValue,
    bBoxMinY: BoxValue,
    bBoxMaxX: BoxValue,
    bBoxMaxY: BoxValue,
    sinceDate: string,
  ): Promise<SoapReply> {
    const params = DataGate.areaParams(login, password, theme, featureFormat, cs, [bBoxMinX, bBoxMinY, bBoxMaxX, bBoxMaxY], sinceDate);
    return this.feature('GetFeaturesSinceDate', params);
  }
}
