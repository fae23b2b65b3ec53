// The retirement page of the old offline web app: it looks at what the web app left in this
// session (its service workers, caches and database), reports it by the page title, and on the
// core's word unregisters the web app's own workers. It changes no cache and no database.
(() => {
  const PROGRESS = 'quorvane-pwa-retirement-progress:';
  const MEDIA_CACHE = 'asset-precache-media';
  const DATABASE = 'velorin-docs-pwa';
  const STORE = 'metadata';
  // Maps the metadata keys to read to the category given to the documents listed under each.
  const LISTS = {
    'cached-doc-list-doc': 'doc',
    'cached-doc-list-sheet': 'sheet',
    'cached-doc-list-slide': 'slide',
  };
  // The parameter may be repeated, once for each worker script address. Without it the list is
  // empty, no registration matches and nothing is unregistered.
  const known = new URL(location.href).searchParams.getAll('knownWorker');
  const rootScope = `${location.origin}/`;
  let step = 0;

  // The growing step number makes each title differ from the last, so a repeated stage such as
  // 'media' still shows as a change.
  const progress = (name) => {
    step += 1;
    document.title = `${PROGRESS}${name}:${step}`;
  };
  const fail = () => {
    document.title = 'quorvane-pwa-retirement-failed';
  };
  // Where the browser offers no service workers, the answer is an empty list rather than a
  // failure.
  const registrations = () =>
    navigator.serviceWorker && typeof navigator.serviceWorker.getRegistrations === 'function'
      ? navigator.serviceWorker.getRegistrations()
      : Promise.resolve([]);
  // The active worker decides; a waiting or installing one is looked at only when there is none
  // before it.
  const scriptOf = (registration) => {
    const worker = registration.active || registration.waiting || registration.installing;
    return worker ? worker.scriptURL : '';
  };
  // Both tests must hold: a worker at the root scope whose script is not among the known ones is
  // left registered.
  const isOldWebAppWorker = (registration) =>
    registration.scope === rootScope && known.includes(scriptOf(registration));

  // Counts the media cache's entries by reading each body in full, since a listed entry may still
  // fail to read. One bad entry is counted and the loop goes on, so entries equals readable plus
  // unreadable.
  async function inspectCaches() {
    const names = typeof caches === 'object' ? await caches.keys() : [];
    const media = { present: names.includes(MEDIA_CACHE), entries: 0, readable: 0, unreadable: 0 };
    if (media.present) {
      const cache = await caches.open(MEDIA_CACHE);
      const requests = await cache.keys();
      for (const [index, request] of requests.entries()) {
        media.entries += 1;
        try {
          const response = await cache.match(request);
          // An opaque response hides its body and would read as empty without an error, so it is
          // sent to the catch by hand.
          if (!response || response.type === 'opaque') throw new Error('unreadable');
          await response.arrayBuffer();
          media.readable += 1;
        } catch {
          media.unreadable += 1;
        }
        // Reports after every 16th entry: 40 entries give two reports, at indexes 15 and 31.
        if (index % 16 === 15) progress('media');
      }
    }
    return { media, staticCount: names.filter((name) => name !== MEDIA_CACHE).length };
  }

  // A key that is missing or holds no array gives an empty list; only a failed request rejects.
  const readList = (store, key) =>
    new Promise((resolve, reject) => {
      const request = store.get(key);
      request.onsuccess = () => resolve(Array.isArray(request.result) ? request.result : []);
      request.onerror = () => reject(request.error);
    });

  // All lists are read in one transaction, which stays open only while requests follow one
  // another. Awaiting anything but a store request in this loop would let it finish, and the next
  // get() would throw.
  async function readCandidates(database) {
    const store = database.transaction(STORE, 'readonly').objectStore(STORE);
    const found = [];
    for (const [key, category] of Object.entries(LISTS)) {
      for (const item of await readList(store, key)) {
        if (!item || typeof item !== 'object') continue;
        // Only these fields leave the database; an optional one that is absent stays absent
        // instead of being set to undefined.
        const candidate = { category, secretId: item.secretId };
        if (item.dver !== undefined) candidate.dver = item.dver;
        if (item.updatedAt !== undefined) candidate.updatedAt = item.updatedAt;
        found.push(candidate);
      }
    }
    return found;
  }

  async function inspectDatabase() {
    // Opening a database that is not there would make it: look it up first.
    const listed = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : [];
    // Where the browser cannot list its databases, the list is empty and the database is reported
    // as not present.
    if (!listed.some((entry) => entry.name === DATABASE))
      return { present: false, readable: false, candidates: [] };
    try {
      const database = await new Promise((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has.
        const open = indexedDB.open(DATABASE);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        // Checked first because transaction() throws for a store that does not exist.
        if (!database.objectStoreNames.contains(STORE))
          return { present: true, readable: false, candidates: [] };
        // The await matters: without it the finally block would close the database before the
        // reads were done, and a failed read would pass by the outer catch.
        return { present: true, readable: true, candidates: await readCandidates(database) };
      } finally {
        database.close();
      }
    } catch {
      return { present: true, readable: false, candidates: [] };
    }
  }

  async function discover() {
    progress('registrations');
    const roots = (await registrations()).filter((registration) => registration.scope === rootScope);
    progress('caches');
    const found = await inspectCaches();
    progress('database');
    const database = await inspectDatabase();
    // The findings are stored before the title changes, so whoever waits for the 'discovered'
    // title finds them complete.
    window.__quorvanePwaDiscovery = {
      rootRegistrationCount: roots.length,
      mediaCachePresent: found.media.present,
      mediaEntryCount: found.media.entries,
      mediaReadableCount: found.media.readable,
      mediaUnreadableCount: found.media.unreadable,
      pwaDatabasePresent: database.present,
      pwaMetadataReadable: database.readable,
      staticCacheCount: found.staticCount,
      documentCandidates: database.candidates,
    };
    document.title = 'quorvane-pwa-retirement-discovered';
  }

  // Runs only when called from outside. It then asks for the registrations afresh and counts the
  // known workers still there, storing that number before the title announces the end.
  window.__quorvanePwaUnregister = async () => {
    try {
      progress('unregister');
      for (const registration of await registrations()) {
        if (isOldWebAppWorker(registration)) await registration.unregister();
      }
      window.__quorvanePwaRemainingRegistrations = (await registrations()).filter(isOldWebAppWorker).length;
      document.title = 'quorvane-pwa-retirement-unregistered';
    } catch {
      fail();
    }
  };

  // Errors that the inspections do not handle themselves end in the failed title.
  discover().catch(fail);
})();
