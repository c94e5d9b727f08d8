import { publicPhoto } from '../moderation/public-visibility.ts';
import { read, type StoreContext } from '../store-context.ts';
import { storedPhoto } from '../stored-photo.ts';

/** The bytes of a photo the public may see; undefined for any other. */
export function requestPhoto(context: StoreContext, uci: string, slot: number): Promise<Uint8Array | undefined> {
  return read(context, 'Reading a photo', (db) => storedPhoto(db, uci, slot, publicPhoto(context.publicList)));
}
