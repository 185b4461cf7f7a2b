/*
 * Checks two things: the addresses built for the connector and the chat services, and how the AI
 * page behaves for different users. The link tests feed settings as plain text and compare the
 * finished strings. The page tests load settings and swap in a fake link opener and clipboard,
 * then set a user context, render the page inside a memory router and click through it. Settings,
 * the platform pair, the context and the two mocks are shared module state, so the setup and
 * teardown hooks matter as much as the order inside a test: context first, then rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../core/app_context';
import { clearMessages, MessageHost } from '../../core/messages';
import { loadSettings, resetSettingsForTest } from '../../core/settings';
import { appContextProvider, AppContextNotifier } from '../../core/supabase_providers';
import { AiAssistantScreen } from './ai_assistant_screen';
import { aiConnectorUrl, chatGptAskLink, claudeAskLink, claudeConnectLink, setAiPlatformForTest } from './ai_links';

/**
 * Feeds the settings loader from a string instead of the network. A fresh Response is made on each
 * request because a response body can be read only once.
 */
const settingsText = (text: string) => loadSettings(async () => new Response(text, { headers: { 'content-type': 'text/plain' } }));

/**
 * Puts a finished context into the shared provider, so the page finds its user on the first
 * render. Call it before renderPage. The stub backend answers with no data and no session, and the
 * context passed in is what the page works with.
 */
function setContext(ctx: AppContext) {
  const n = new AppContextNotifier({
    backend: { rpc: async () => ({ data: null, error: null }), auth: { getSession: async () => ({ data: { session: null } }), signOut: async () => ({}) } },
  });
  n.store.setState({ status: 'data', value: ctx }, true);
  (n as unknown as { started: boolean }).started = true;
  appContextProvider.use(n);
}

/**
 * Role and permissions are the only parts that vary, since the page branches on the rights derived
 * from them. An owner needs no permission entry, while staff need can_use_ai set to true.
 */
const ctxOf = (role: string, permissions: Record<string, boolean> = {}) =>
  AppContext.fromJson({ profile: { role }, business: { id: 'b1', name: 'Asha Stores' }, permissions });

/**
 * These two mocks live for the whole file and collect calls across tests, so the page tests clear
 * them before each run.
 */
const opened = vi.fn(async (_url: string) => true);
const copied = vi.fn(async (_text: string) => undefined);

/**
 * The catch-all route gives navigation away from the page somewhere to land. MessageHost is
 * rendered beside the router because the tests look for the messages in the document. The router
 * is returned so a test can read the location and the history action.
 */
function renderPage() {
  const router = createMemoryRouter(
    [
      { path: '/ai-assistant', element: <AiAssistantScreen /> },
      { path: '*', element: <h1>Elsewhere</h1> },
    ],
    { initialEntries: ['/ai-assistant'] },
  );
  render(<><RouterProvider router={router} /><MessageHost /></>);
  return router;
}

describe('the links', () => {
  afterEach(() => resetSettingsForTest());

  it.each([
    ['the backend address', 'SUPABASE_URL=https://shop.example.com\n', 'https://shop.example.com/functions/v1/shop-mcp'],
    ['a backend address ending in a slash', 'SUPABASE_URL=https://shop.example.com/\n', 'https://shop.example.com/functions/v1/shop-mcp'],
    ['an address that already names the connector', 'SUPABASE_URL=https://shop.example.com/functions/v1/shop-mcp\n', 'https://shop.example.com/functions/v1/shop-mcp'],
    ['no backend address in the settings', 'SENTRY_DSN=\nWEBSITE_URL=x\n', '/functions/v1/shop-mcp'],
  ])('builds the connector address from %s', async (_why, text, want) => {
    await settingsText(text);
    expect(aiConnectorUrl()).toBe(want);
  });

  // Depends on the reset after each test: settings left over from an earlier row would put a host
  // in front of the path.
  it('builds the address without settings loaded at all', () => {
    expect(aiConnectorUrl()).toBe('/functions/v1/shop-mcp');
  });

  // No settings are loaded here, so the default hosts apply. The apostrophe in the second question
  // stays as it is because encodeURIComponent leaves it alone, while the ampersand becomes %26.
  it('encodes questions and the connector address as URI components', () => {
    expect(claudeAskLink('Who owes me money?')).toBe('https://claude.ai/new?q=Who%20owes%20me%20money%3F');
    expect(chatGptAskLink("Show this week's sales & more")).toBe("https://chatgpt.com/?q=Show%20this%20week's%20sales%20%26%20more");
    expect(claudeConnectLink('https://shop.example.com/functions/v1/shop-mcp')).toBe(
      'https://claude.ai/customize/connectors?modal=add-custom-connector&connectorName=Zorvana&connectorUrl=https%3A%2F%2Fshop.example.com%2Ffunctions%2Fv1%2Fshop-mcp');
  });

  // The second host contains a slash, so it fails the host pattern and the default takes its
  // place, while the valid one beside it is still used.
  it('takes the hosts from the settings, ignoring one that is not a host', async () => {
    await settingsText('SUPABASE_URL=https://s.example.com\nCLAUDE_HOST=claude.example.org\nCHATGPT_HOST=evil.example/path?\n');
    expect(claudeAskLink('hi')).toBe('https://claude.example.org/new?q=hi');
    expect(chatGptAskLink('hi')).toBe('https://chatgpt.com/?q=hi');
  });
});

describe('AiAssistantScreen', () => {
  beforeEach(async () => {
    await settingsText('SUPABASE_URL=https://shop.example.com\n');
    opened.mockClear();
    copied.mockClear();
    // mockClear forgets the calls but keeps the implementation, so the success answer is set again
    // here; otherwise the failing opener of a later test would carry over.
    opened.mockImplementation(async () => true);
    setAiPlatformForTest({ canOpen: async () => true, open: opened }, { writeText: copied });
  });
  afterEach(() => {
    setAiPlatformForTest(null, null);
    resetSettingsForTest();
    act(() => clearMessages());
  });

  // The last two columns say whether the connect steps and the staff button are expected. The
  // locked card is the exact opposite of the steps, and the staff button needs the owner role as
  // well as the AI right.
  it.each([
    ['an owner', ctxOf('owner'), true, true],
    ['staff with the AI right', ctxOf('staff', { can_use_ai: true }), true, false],
    ['staff without it', ctxOf('staff'), false, false],
  ])('shows %s the page it may use', (_who, ctx, steps, staffButton) => {
    setContext(ctx);
    renderPage();
    expect(screen.getByText('Run your shop by chatting with AI')).toBeTruthy();
    expect(!!screen.queryByText('Ask the shop owner')).toBe(!steps);
    expect(!!screen.queryByTestId('ai-connect-claude')).toBe(steps);
    expect(!!screen.queryByTestId('ai-connect-chatgpt')).toBe(steps);
    expect(!!screen.queryByText('Tap a question to ask it')).toBe(steps);
    expect(!!screen.queryByText('Let staff use it too: Staff & Permissions')).toBe(staffButton);
  });

  it('opens Claude with the connector filled in, and copies the link before opening ChatGPT', async () => {
    setContext(ctxOf('owner'));
    renderPage();
    fireEvent.click(screen.getByTestId('ai-connect-claude'));
    await waitFor(() => expect(opened).toHaveBeenCalledWith(claudeConnectLink('https://shop.example.com/functions/v1/shop-mcp')));
    fireEvent.click(screen.getByTestId('ai-connect-chatgpt'));
    // The opener already holds the Claude call, so the last call is compared. The page awaits the
    // copy before it opens ChatGPT, which is why the clipboard check below needs no waiting.
    await waitFor(() => expect(opened).toHaveBeenLastCalledWith('https://chatgpt.com/'));
    expect(copied).toHaveBeenCalledWith('https://shop.example.com/functions/v1/shop-mcp');
    expect(await screen.findByText('Link copied')).toBeTruthy();
  });

  it('copies the address from the hand-made steps', async () => {
    setContext(ctxOf('owner'));
    renderPage();
    fireEvent.click(screen.getByText('Claude button not working? Add it by hand'));
    expect(screen.getByTestId('ai-connector-url').textContent).toBe('https://shop.example.com/functions/v1/shop-mcp');
    fireEvent.click(screen.getByTestId('ai-copy-link'));
    await waitFor(() => expect(copied).toHaveBeenCalledWith('https://shop.example.com/functions/v1/shop-mcp'));
    expect(await screen.findByText('Link copied')).toBeTruthy();
  });

  it('asks a question where the user chooses, and a dismissed sheet opens nothing', async () => {
    setContext(ctxOf('staff', { can_use_ai: true }));
    renderPage();
    fireEvent.click(screen.getByText('Who owes me money?'));
    const sheet = await screen.findByRole('dialog', { name: 'Who owes me money?' });
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // The sheet repeats the question as its heading. It must be gone before the chip is looked up
    // again, since getByText throws when two elements match.
    await waitFor(() => expect(screen.queryByText('Ask in Claude')).toBeNull());
    expect(opened).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Who owes me money?'));
    fireEvent.click(await screen.findByText('Ask in Claude'));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('https://claude.ai/new?q=Who%20owes%20me%20money%3F'));
  });

  it('says so when a link cannot be opened', async () => {
    opened.mockImplementation(async () => false);
    setContext(ctxOf('owner'));
    renderPage();
    fireEvent.click(screen.getByTestId('ai-connect-claude'));
    expect(await screen.findByText('Could not open the link')).toBeTruthy();
  });

  it("pushes the staff screen from the owner's button", async () => {
    setContext(ctxOf('owner'));
    const router = renderPage();
    fireEvent.click(screen.getByText('Let staff use it too: Staff & Permissions'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/staff'));
    // A push, unlike a replace, keeps the assistant page in the history, so going back returns to
    // it.
    expect(router.state.historyAction).toBe('PUSH');
  });
});
