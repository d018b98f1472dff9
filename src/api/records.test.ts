import { getTaskProofUrls } from './records';

describe('getTaskProofUrls', () => {
  it.each([
    ['proofUrls with entries', { proofUrls: ['/p/1.jpg', '/p/2.jpg'] }, ['/p/1.jpg', '/p/2.jpg']],
    [
      'proofUrls win over proofUrl',
      { proofUrls: ['/p/1.jpg'], proofUrl: '/p/old.jpg' },
      ['/p/1.jpg'],
    ],
    [
      'an empty proofUrls falls back to proofUrl',
      { proofUrls: [], proofUrl: '/p/old.jpg' },
      ['/p/old.jpg'],
    ],
    [
      'a null proofUrls falls back to proofUrl',
      { proofUrls: null, proofUrl: '/p/old.jpg' },
      ['/p/old.jpg'],
    ],
    ['empty entries do not count', { proofUrls: [''], proofUrl: '/p/old.jpg' }, ['/p/old.jpg']],
    ['an empty proofUrl is none', { proofUrl: '' }, []],
    ['nothing at all', {}, []],
  ])('%s', (_label, task, expected) => {
    expect(getTaskProofUrls(task)).toEqual(expected);
  });
});
