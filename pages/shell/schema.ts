// The pages' one way to zod: the wire's module sets its jitless mode before any schema exists.
export { z } from '../../wire/schema.js';
