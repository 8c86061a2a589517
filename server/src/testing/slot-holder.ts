// A second instance, as far as an account's slots go: run as a process of its own, it takes
// `count` upload slots of the account in Redis through the service's own leases, renews them
// as a moving stream would, says "held" and waits to be killed.
// node --import tsx src/testing/slot-holder.ts <redis url> <key prefix> <account id> <count> <lease ms>
import { RedisRateLimitStore } from '../ratelimit/redis-store.js';
import { uploadSlotsFor } from '../ratelimit/upload-slots.js';

const [url, prefix, accountId, count, leaseMs] = process.argv.slice(2);
const store = new RedisRateLimitStore(url, { prefix });
await store.connect();
const slots = uploadSlotsFor(store, Number(leaseMs));
// Its streams keep moving, so their leases are renewed for as long as this process lives.
let moved = 0;
setInterval(() => moved++, 20);
for (let i = 0; i < Number(count); i++) {
  if (!(await slots.acquire(accountId, () => moved))) {
    process.stdout.write('refused\n');
    process.exit(3);
  }
}
process.stdout.write('held\n');
