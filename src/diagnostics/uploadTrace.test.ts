/*
 * Checks which recorded request ids a finished upload trace copies into its report. The id lookup
 * is mocked, so a proof id turns up only when the trace asks with the right method and escaped
 * path. The transport reports itself inactive, so sending ends early, while `finish` fills the
 * payload synchronously and it can be read straight after the call.
 */
import { getLastRequestId } from '../api/httpClient';
import { startUploadTrace } from './uploadTrace';

jest.mock('../api/httpClient', () => ({ getLastRequestId: jest.fn() }));
// Only the finished report is looked at here; nothing is sent.
jest.mock('./diagnosticsTransport', () => ({
  isDiagnosticsActive: () => false,
  postDiagnosticReport: jest.fn(),
}));

// The client records the path as sent, with the reminder id as one escaped segment.
it.each([
  ['upload-proof', 'POST', 'r/7 a', '/api/reminders/r%2F7%20a/proofs'],
  ['replace-proof', 'PUT', 'r/7 a', '/api/reminders/r%2F7%20a/proofs'],
  ['upload-proof', 'POST', 'rem.7', '/api/reminders/rem%2E7/proofs'],
] as const)(
  '%s (%s, id %s) takes the proof request id of the path as sent',
  (op, method, reminderId, sentPath) => {
    jest
      .mocked(getLastRequestId)
      .mockImplementation((m, url) => (m === method && url === sentPath ? 'req-proof' : null));
    const trace = startUploadTrace(op, { id: 't-7', reminderId }, 'file:///x/p.jpg');
    trace.finish('success');
    expect(trace.payload.proofRequestId).toBe('req-proof');
  },
);

it('looks up no proof request for an id that is never sent', () => {
  // Every lookup is answered here, so an undefined proof id shows that no proof path was looked up
  // at all, while the photo lookup still went through.
  jest.mocked(getLastRequestId).mockReturnValue('req-other');
  const trace = startUploadTrace(
    'upload-proof',
    { id: 't-7', reminderId: '..' },
    'file:///x/p.jpg',
  );
  trace.finish('error', new Error('记录不存在，请刷新后重试'));
  expect(trace.payload.proofRequestId).toBeUndefined();
  expect(trace.payload.photoRequestId).toBe('req-other');
});
