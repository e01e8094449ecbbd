// The phone's stream over react-native-sse, driven through a stand-in XMLHttpRequest: what each
// request sends and what the caller hears when the backend ends a stream.
const { openEventStream }: typeof import('./eventStream') = jest.requireActual('./eventStream');

/**
 * Records each request on `send` and lets the test play the backend through `answer`; nothing
 * reaches a network.
 */
class FakeRequest {
  static readonly LOADING = 3;
  static readonly DONE = 4;
  static sent: FakeRequest[] = [];
  readonly headers: Record<string, string[]> = {};
  readyState = 1;
  status = 0;
  responseText = '';
  timeout = 0;
  onreadystatechange: () => void = () => undefined;
  onerror: () => void = () => undefined;
  open() {}
  setRequestHeader(name: string, value: string) {
    // Values are kept as a list because a real request joins repeated ones into a single header: a
    // resume id set twice would show here as two entries.
    (this.headers[name] ??= []).push(value);
  }
  send() {
    FakeRequest.sent.push(this);
  }
  abort() {}
  /** The backend writes `text` and, when `end`, closes the stream normally. */
  answer(text: string, end = false) {
    this.status = 200;
    // The text grows as a real request's does, holding the whole body so far and not just the
    // newest part.
    this.responseText += text;
    this.readyState = end ? FakeRequest.DONE : FakeRequest.LOADING;
    this.onreadystatechange();
  }
}

const realRequest = global.XMLHttpRequest;
beforeEach(() => {
  // Opening and reopening both wait on timers, so the test moves the clock itself.
  jest.useFakeTimers();
  FakeRequest.sent = [];
  global.XMLHttpRequest = FakeRequest as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  global.XMLHttpRequest = realRequest;
  jest.useRealTimers();
});

describe('openEventStream (react-native-sse)', () => {
  it.each([
    ['an event with an id came', 'id: 5\nevent: sms\ndata: {"code":"123456"}\n\n', ['5']],
    ['nothing came', ': open\n\n', ['3']],
  ])('opens a stream the backend ended again with one resume id when %s', (_case, written, resumeId) => {
    const events: [string, string, string | null][] = [];
    const stream = openEventStream('http://127.0.0.1/codeEvents', { 'Last-Event-ID': '3' }, ['sms'], {
      onOpen: () => undefined,
      onEvent: (...event) => events.push(event),
      onFailure: () => events.push(['failure', '', null]),
    });
    // Even with a delay of 0 the first request leaves from a timer, so none is sent until the
    // clock runs.
    jest.advanceTimersByTime(0);
    expect(FakeRequest.sent[0].headers['Last-Event-ID']).toEqual(['3']);
    FakeRequest.sent[0].answer(written, true);
    // Matches the pause before reopening in eventStream.ts; a longer pause there would leave only
    // one request here.
    jest.advanceTimersByTime(1000);
    expect(FakeRequest.sent).toHaveLength(2);
    expect(FakeRequest.sent[1].headers['Last-Event-ID']).toEqual(resumeId);
    expect(events.filter(([type]) => type === 'failure')).toEqual([]);
    stream.close();
  });
});
