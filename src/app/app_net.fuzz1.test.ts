// Shard 1 of the generated-reply suite (tests/app_net_fuzz.ts): a quarter of the bodies in a worker of its own.
import { fuzzShard } from '../../tests/app_net_fuzz';

fuzzShard(0);
