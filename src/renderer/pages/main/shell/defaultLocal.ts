// The first-run seed of the page's own storage. Imported first by the page's entry, so it runs as
// its script loads, before anything of the page shell reads page storage.
import { seedPageStorage } from '../../../../shared/page/pageStorageDefaults';
import { sayFailed } from '../../../shared/pageFaults';

let storage: Storage | null = null;
try {
  storage = globalThis.localStorage ?? null;
} catch {
  storage = null;
}
seedPageStorage(storage, (e) => void sayFailed('[Page] Seeding the page storage with its defaults', e));
