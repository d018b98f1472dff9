import { getLastRequestId } from '../api/httpClient';
import { startUploadTrace } from './uploadTrace';

jest.mock('../api/httpClient', () => ({ getLastRequestId: jest.fn() }));
// Only the finished report is looked at here; nothing is sent.
jest.mock('./diagnosticsTransport', () => ({
  isDiagnosticsActive: () => false,
  postDiagnosticReport: jest.fn(),
}));

// The client records the path as sent, with the reminder id percent-encoded.
const SENT_PATH = '/api/reminders/r%2F7%20a/proofs';

it.each([
  ['upload-proof', 'POST', 'req-post'],
  ['replace-proof', 'PUT', 'req-put'],
] as const)('%s takes the proof request id of the path as sent', (op, method, requestId) => {
  jest
    .mocked(getLastRequestId)
    .mockImplementation((m, url) => (m === method && url === SENT_PATH ? requestId : null));
  const trace = startUploadTrace(op, { id: 't-7', reminderId: 'r/7 a' }, 'file:///x/p.jpg');
  trace.finish('success');
  expect(trace.payload.proofRequestId).toBe(requestId);
});
