import { drawnSignedOut, gateTarget, routeHref } from '../gatePath';

describe('routeHref', () => {
  it.each([
    ['/khataDetails/k1', ['(khata)', 'khataDetails', '[id]'], { id: 'k1' }, '/khataDetails/k1'],
    ['/dhanvo/k1', ['(dhanvo)', 'dhanvo', '[id]'], { id: 'k1', editor: 'new' }, '/dhanvo/k1?editor=new'],
    ['/home', ['(tabs)', 'home'], {}, '/home'],
    ['/reset-password', ['reset-password'], { '#': 'access_token=secret' }, '/reset-password'],
    ['/members/k1', ['(khata)', 'members', '[khata_id]'], { khata_id: 'k1', tag: ['a', 'b'] }, '/members/k1?tag=a&tag=b'],
    ['/nowhere/at/all', ['+not-found'], {}, null],
    ['/nowhere', ['[...+not-found]'], { '+not-found': ['nowhere'] }, null],
  ])('%s shown as %j with %j is %j', (pathname, segments, params, href) => {
    expect(routeHref(pathname, segments, params)).toBe(href);
  });
});

describe('gateTarget', () => {
  it.each([
    // Signed in: the asked path, unless it is a signed-out screen or none.
    [null, true, '/home', false],
    ['/', true, '/home', false],
    ['/welcome', true, '/home', false],
    ['/login?x=1', true, '/home', false],
    ['/khataDetails/k1', true, '/khataDetails/k1', false],
    ['/dhanvo/k1?editor=new', true, '/dhanvo/k1?editor=new', false],
    ['/accept_invite/i1', true, '/accept_invite/i1', false],
    ['/reset-password', true, '/reset-password', false],
    // Signed out: a screen for the signed-out stays; anything else waits for the sign-in.
    [null, false, '/welcome', false],
    ['/', false, '/welcome', true],
    ['/login', false, '/login', true],
    ['/forgot-password', false, '/forgot-password', true],
    ['/reset-password', false, '/reset-password', true],
    ['/accept_invite/i1', false, '/welcome', true],
    ['/khataDetails/k1', false, '/welcome', true],
  ])('%j signed in %p goes to %s, keeping it %p', (asked, signedIn, href, keep) => {
    expect(gateTarget(asked, signedIn)).toEqual({ href, keep });
  });
});

describe('drawnSignedOut', () => {
  it.each([
    // Drawn before the app behind them has loaded: they use neither the store nor the client's session.
    ['index', true],
    ['welcome', true],
    ['(auth)/login', true],
    ['(auth)/forgot-password', true],
    ['reset-password', true],
    ['+not-found', true],
    // They wait for it: sign-up checks the username through the store, the rest are the signed-in app.
    ['(auth)/signup', false],
    ['(tabs)', false],
    ['profile', false],
    ['(khata)/invite_member/[khata_id]', false],
    ['(dhanvo)/dhanvo/[id]', false],
  ])('%s: %s', (route, drawn) => {
    expect(drawnSignedOut(route)).toBe(drawn);
  });
});
