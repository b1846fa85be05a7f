// Runs the engine bundle named in its address after noting the durability of every write
// transaction and every content-policy violation, which nothing outside the worker can see.
declare function importScripts(...urls: string[]): void;

const transaction = Reflect.get(IDBDatabase.prototype, 'transaction') as (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) => IDBTransaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
  const tx = transaction.apply(this, args);
  if (args[1] === 'readwrite') postMessage({ type: 'test_transaction', stores: [args[0]].flat(), durability: tx.durability });
  return tx;
};
self.addEventListener('securitypolicyviolation', (event) => postMessage({ type: 'test_violation', violation: `${event.violatedDirective} ${event.blockedURI}` }));
importScripts(decodeURIComponent(self.location.hash.slice(1)));
