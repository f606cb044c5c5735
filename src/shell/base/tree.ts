/**
 * The tree form of every XML answer: an ordered map from key to value. JavaScript objects keep
 * string keys in insertion order as long as no key looks like an array index, which XML names and
 * "#text"/"@attributes" never do.
 */
export type AttributeMap = { [name: string]: string };
export type TreeValue = string | TreeNode | TreeValue[];
export interface TreeNode {
  [key: string]: TreeValue | AttributeMap | undefined;
  '@attributes'?: AttributeMap;
}
