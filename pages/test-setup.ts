import { configure } from '@testing-library/react';

// Component tests wait for what they check (findBy…, waitFor). With several suites loading the
// machine, a lazy route chunk or a reread after a conflict can take seconds, far past the library's one
// second; the limit only bounds how long a test waits for what does not come.
configure({ asyncUtilTimeout: 10_000 });
