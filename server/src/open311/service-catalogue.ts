import { type FeedbackKindName, formFields } from '../../../protocol/submission.ts';
import type { ServiceEntry } from '../store/open311/open311-store.ts';
import { treeOrder } from '../store/routing/category-order.ts';
import { list, object, type ReplyObject } from './reply-data.ts';

/** The kinds other than the Complaint, each one service, by the code it has. */
export const kindServices = ['enquiry', 'suggestion', 'compliment'] as const;
export type KindService = (typeof kindServices)[number];

const kindNames: Record<KindService, string> = {
  enquiry: 'Enquiry',
  suggestion: 'Suggestion',
  compliment: 'Compliment',
};

/** The category levels of a Complaint, from the top. */
const complaintDepth = 4;

/** A value of the top-level choice that a kind's definition asks for. */
interface Choice {
  key: string;
  name: string;
}

/** A service as the standard lists it, with what its requests must carry. */
export interface Service {
  code: string;
  name: string;
  group: string;
  description: string;
  /** The top-level entries to choose from; undefined for a service without that attribute. */
  choices: Choice[] | undefined;
  /** A Complaint leaf's chain from the top; undefined for a kind. */
  chain: number[] | undefined;
}

/** The code of the one attribute a definition may have. */
export const choiceCode = 'category';

const kindHasChoice = (kind: FeedbackKindName) => (formFields[kind] as readonly string[]).includes('Sector');

/** The services made of the category tree as read at one moment, and the service of each feedback. */
export class ServiceCatalogue {
  readonly services: Service[];
  readonly #byCode = new Map<string, Service>();
  readonly #chains = new Map<number, ServiceEntry[]>();

  constructor(entries: readonly ServiceEntry[]) {
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    for (const entry of entries) {
      const chain: ServiceEntry[] = [];
      // Bounded, so that a cycle in a damaged table ends.
      for (
        let at = byId.get(entry.id);
        at !== undefined && chain.length <= entries.length;
        at = byId.get(at.parentId)
      ) {
        chain.unshift(at);
        if (at.parentId === 0) {
          this.#chains.set(entry.id, chain);
          break;
        }
      }
    }
    const hasActiveChild = new Set(entries.filter((entry) => entry.active).map((entry) => entry.parentId));
    const tops = entries.filter((entry) => entry.parentId === 0 && entry.active);
    const choices = tops.map((entry) => ({ key: String(entry.id), name: entry.text }));
    const leaves = treeOrder(entries, (entry) => entry.parentId).flatMap((entry): Service[] => {
      const chain = this.#chains.get(entry.id);
      const usable =
        chain !== undefined &&
        chain.length <= complaintDepth &&
        chain.every((link) => link.active) &&
        !hasActiveChild.has(entry.id);
      if (!usable) return [];
      const [top] = chain;
      return [
        {
          code: String(entry.id),
          ...this.#names(chain),
          group: top?.text ?? '',
          choices: undefined,
          chain: chain.map(({ id }) => id),
        },
      ];
    });
    const kinds = kindServices.map((kind): Service => {
      const name = kindNames[kind];
      return {
        code: kind,
        name,
        group: name,
        description: name,
        choices: kindHasChoice(kind) ? choices : undefined,
        chain: undefined,
      };
    });
    this.services = [...leaves, ...kinds];
    for (const service of this.services) this.#byCode.set(service.code, service);
  }

  /** The service listed under a code; undefined for one that is not listed now. */
  service(code: string): Service | undefined {
    return this.#byCode.get(code);
  }

  /** The code and name of a feedback's service: its deepest category entry, or its kind. */
  serviceOf(kind: FeedbackKindName, entryId: number | null): { code: string; name: string } {
    if (kind !== 'complaint') return { code: kind, name: kindNames[kind] };
    const chain = entryId === null ? undefined : this.#chains.get(entryId);
    if (chain === undefined) return { code: '', name: '' };
    return { code: String(entryId), name: this.#names(chain).name };
  }

  // Its path below the top-level entry names a service, the whole path describes it.
  #names(chain: readonly ServiceEntry[]): { name: string; description: string } {
    const texts = chain.map((link) => link.text);
    return { name: (texts.length > 1 ? texts.slice(1) : texts).join(' / '), description: texts.join(' / ') };
  }
}

/** The service as `services` lists it. */
export function serviceObject(service: Service): ReplyObject {
  return object([
    ['service_code', service.code],
    ['service_name', service.name],
    ['description', service.description],
    ['metadata', service.choices !== undefined],
    ['type', 'realtime'],
    ['keywords', ''],
    ['group', service.group],
  ]);
}

/** The service's definition: the attributes a request of it must carry. */
export function definitionObject(service: Service): ReplyObject {
  const attributes =
    service.choices === undefined
      ? []
      : [
          object([
            ['variable', true],
            ['code', choiceCode],
            ['datatype', 'singlevaluelist'],
            ['required', true],
            ['datatype_description', null],
            ['order', 1],
            ['description', 'What it is about'],
            [
              'values',
              list(
                'value',
                service.choices.map(({ key, name }) =>
                  object([
                    ['key', key],
                    ['name', name],
                  ]),
                ),
              ),
            ],
          ]),
        ];
  return object([
    ['service_code', service.code],
    ['attributes', list('attribute', attributes)],
  ]);
}
