/** A value of an Open311 reply, as both writers take it. */
export type ReplyValue = string | number | boolean | null | ReplyObject | ReplyList;

/** Named fields in order: a JSON object, the child elements of an XML element. */
export interface ReplyObject {
  readonly kind: 'object';
  readonly fields: readonly (readonly [name: string, value: ReplyValue])[];
}

/** A JSON array; in XML, one element named `item` for each. */
export interface ReplyList {
  readonly kind: 'list';
  readonly item: string;
  readonly items: readonly ReplyValue[];
}

/** A whole reply: what XML wraps in the element `root`, and what JSON writes as it is. */
export interface Reply {
  readonly root: string;
  readonly body: ReplyObject | ReplyList;
}

export const object = (fields: ReplyObject['fields']): ReplyObject => ({ kind: 'object', fields });

export const list = (item: string, items: readonly ReplyValue[]): ReplyList => ({ kind: 'list', item, items });
