/** The WSDL of one service, document/literal with SOAP 1.1 and 1.2 bindings, as .asmx services publish it. */
import { escapeAttr, escapeText } from '../xml/xml-write.ts';
import { actionFor, type Operation, type ParamType, type ResultType } from './operation.ts';

/**
 * The `s:` prefix is bound to XML Schema on the root element in `buildWsdl`, so the two must
 * change together.
 */
const PARAM_TYPES: Record<ParamType, string> = { string: 's:string', int: 's:int', double: 's:double' };

/**
 * The element name must stay equal to the one `resultEnvelope` writes, the operation name plus
 * `Result`.
 */
function resultElement(op: Operation): string {
  const name = `${op.name}Result`;
  const types: Record<Exclude<ResultType, 'xml'>, string> = { string: 's:string', boolean: 's:boolean', int: 's:int' };
  // An xml result goes out as unescaped markup, so its type admits an arbitrary child element with
  // text around it. Returning here also narrows `op.result` to the keys of `types`.
  if (op.result === 'xml') {
    return `<s:element minOccurs="0" maxOccurs="1" name="${name}"><s:complexType mixed="true"><s:sequence><s:any /></s:sequence></s:complexType></s:element>`;
  }
  // Strings may be missing (no deletions, no picture): minOccurs 0; value types are always there.
  const min = op.result === 'string' ? '0' : '1';
  return `<s:element minOccurs="${min}" maxOccurs="1" name="${name}" type="${types[op.result]}" />`;
}

/**
 * Declares the request and response wrapper elements that the messages in `buildWsdl` refer to by
 * name through `tns:`.
 */
function schemaElements(op: Operation): string {
  const params = op.params
    .map((p) => {
      // A string is optional even without the `optional` flag, as `str` reads a missing one as
      // empty. A plain int gets 1, an optional int 0.
      const min = p.type === 'string' || p.optional ? '0' : '1';
      return `<s:element minOccurs="${min}" maxOccurs="1" name="${p.name}" type="${PARAM_TYPES[p.type]}" />`;
    })
    .join('');
  // Without parameters the joined text is empty, and the request element is declared with no
  // children.
  const input = params ? `<s:complexType><s:sequence>${params}</s:sequence></s:complexType>` : '<s:complexType />';
  return (
    `<s:element name="${op.name}">${input}</s:element>` +
    `<s:element name="${op.name}Response"><s:complexType><s:sequence>${resultElement(op)}</s:sequence></s:complexType></s:element>`
  );
}

/**
 * `soap` doubles as the element prefix, so it must be one declared on the root. Both bindings
 * point at the single port type, `<service>Soap`; only their own names differ by suffix.
 */
function binding(service: string, ops: readonly Operation[], ns: string, soap: 'soap' | 'soap12'): string {
  const suffix = soap === 'soap' ? 'Soap' : 'Soap12';
  // With namespace `urn:x` and operation `Get`, the action is `urn:x/Get`.
  const operations = ops
    .map(
      (op) =>
        `<wsdl:operation name="${op.name}"><${soap}:operation soapAction="${escapeAttr(actionFor(ns, op.name))}" style="document" />` +
        `<wsdl:input><${soap}:body use="literal" /></wsdl:input><wsdl:output><${soap}:body use="literal" /></wsdl:output></wsdl:operation>`,
    )
    .join('');
  return (
    `<wsdl:binding name="${service}${suffix}" type="tns:${service}Soap"><${soap}:binding transport="http://schemas.xmlsoap.org/soap/http" />` +
    `${operations}</wsdl:binding>`
  );
}

/** The WSDL text for `ops` served at `location`. */
export function buildWsdl(service: string, ops: readonly Operation[], ns: string, location: string): string {
  // Only for attributes written here: `binding` takes the raw `ns` and escapes the finished action
  // itself, so passing `tns` would escape twice.
  const tns = escapeAttr(ns);
  // The `SoapIn` and `SoapOut` names must match those in `portOps` below.
  const messages = ops
    .map(
      (op) =>
        `<wsdl:message name="${op.name}SoapIn"><wsdl:part name="parameters" element="tns:${op.name}" /></wsdl:message>` +
        `<wsdl:message name="${op.name}SoapOut"><wsdl:part name="parameters" element="tns:${op.name}Response" /></wsdl:message>`,
    )
    .join('');
  const portOps = ops
    .map(
      (op) =>
        `<wsdl:operation name="${op.name}"><wsdl:documentation>${escapeText(op.doc)}</wsdl:documentation>` +
        `<wsdl:input message="tns:${op.name}SoapIn" /><wsdl:output message="tns:${op.name}SoapOut" /></wsdl:operation>`,
    )
    .join('');
  // Both ports share one address, since `readRequest` tells the SOAP version from the envelope's
  // namespace.
  const loc = escapeAttr(location);
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<wsdl:definitions xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/" xmlns:soap12="http://schemas.xmlsoap.org/wsdl/soap12/"' +
    ' xmlns:s="http://www.w3.org/2001/XMLSchema" xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/"' +
    ` xmlns:tns="${tns}" targetNamespace="${tns}">` +
    `<wsdl:types><s:schema elementFormDefault="qualified" targetNamespace="${tns}">${ops.map(schemaElements).join('')}</s:schema></wsdl:types>` +
    messages +
    `<wsdl:portType name="${service}Soap">${portOps}</wsdl:portType>` +
    binding(service, ops, ns, 'soap') +
    binding(service, ops, ns, 'soap12') +
    `<wsdl:service name="${service}">` +
    `<wsdl:port name="${service}Soap" binding="tns:${service}Soap"><soap:address location="${loc}" /></wsdl:port>` +
    `<wsdl:port name="${service}Soap12" binding="tns:${service}Soap12"><soap12:address location="${loc}" /></wsdl:port>` +
    '</wsdl:service></wsdl:definitions>'
  );
}
