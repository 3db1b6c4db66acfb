// A script for the head of index.html: it opens the session's database and
// reads the key and the session record at once, while the bundle is still
// being fetched and run, and leaves the result for the app to take. Without
// it the database opens only once the bundle runs, and its answers wait
// behind the first screen's drawing. It creates the stores as the app does
// on a first visit; on any failure it leaves nothing and the app opens the
// database itself.
import { EARLY_READ_GLOBAL, SECURE_DB, SESSION_RECORD, WRITE_MARK } from '../../auth/secureDb';

export function earlyReadScript(): string {
  const s = JSON.stringify;
  return `(function () {
  try {
    // Noted before reading: a write done after the read changes it.
    var mark = null;
    try { mark = localStorage.getItem(${s(WRITE_MARK)}); } catch (e) {}
    var open = indexedDB.open(${s(SECURE_DB.name)}, ${SECURE_DB.version});
    open.onupgradeneeded = function () {
      open.result.createObjectStore(${s(SECURE_DB.keys)});
      open.result.createObjectStore(${s(SECURE_DB.items)});
    };
    var read = new Promise(function (resolve, reject) {
      open.onerror = function () { reject(open.error); };
      open.onsuccess = function () {
        var db = open.result;
        try {
          var tx = db.transaction([${s(SECURE_DB.keys)}, ${s(SECURE_DB.items)}], 'readonly');
          var key = tx.objectStore(${s(SECURE_DB.keys)}).get(${s(SECURE_DB.keyName)});
          var record = tx.objectStore(${s(SECURE_DB.items)}).get(${s(SESSION_RECORD)});
          tx.oncomplete = function () {
            resolve({ db: db, name: ${s(SESSION_RECORD)}, key: key.result, record: record.result, mark: mark });
          };
          tx.onabort = function () { resolve({ db: db }); };
        } catch (e) {
          resolve({ db: db });
        }
      };
    });
    read.catch(function () {});
    window[${s(EARLY_READ_GLOBAL)}] = read;
  } catch (e) {}
})();`;
}
