// Server tests start real processes (child servers, redis-server, nginx) and open many sockets;
// on a cold, busy CI machine that alone can take longer than jest's 5 s default, while a real
// hang still fails well within a CI run.
export const SERVER_TEST_TIMEOUT_MS = 30_000;
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);
