import { z } from 'zod';

// zod's default mode probes `new Function` while it builds an object schema, which the page
// content policy forbids and reports. This module's body runs before any module that imports it,
// so the flag is set before the first schema is built; the wire, the pages and their workers take
// zod only from here.
z.config({ jitless: true });

export { z };
