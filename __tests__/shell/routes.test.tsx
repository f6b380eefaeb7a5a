/*
 * Checks that addresses open the right screens when the real route components are mounted by path.
 * The main test is a table of address, expected text and route map, where the two dashboard
 * addresses run against the map in both orders. The other tests cover the start screen's spinner
 * and the way back from the not-found screen.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { renderRoutes } from '@/jest/router';
import NotFoundScreen from '@/routes/+not-found';
import DhanvoDashboard from '@/routes/(dhanvo)/dashboard/[khata_id]';
import AllMembers from '@/routes/(khata)/members/[khata_id]';
import KhataDashboard from '@/routes/dashboard/analytics/[id]';
import Index from '@/routes/index';

const routes = {
  index: Index,
  '+not-found': NotFoundScreen,
  '(khata)/members/[khata_id]': AllMembers,
  '(dhanvo)/dashboard/[khata_id]': DhanvoDashboard,
  'dashboard/analytics/[id]': KhataDashboard,
};
// The router's choice between equal matches would follow the order files are listed in.
const reversed = Object.fromEntries(Object.entries(routes).reverse());

describe('routes', () => {
  // The address /dashboard/k1 must reach the grouped route and /dashboard/analytics/k1 the deeper
  // one, whichever is listed first. The members screen opens with or without its group name in the
  // address, and an unknown address falls to the not-found screen.
  it.each([
    ['/dashboard/k1', 'User wise Spending', routes],
    ['/dashboard/k1', 'User wise Spending', reversed],
    ['/dashboard/analytics/k1', 'Khata Analytics', routes],
    ['/dashboard/analytics/k1', 'Khata Analytics', reversed],
    ['/members/k1', 'Members', routes],
    ['/(khata)/members/k1', 'Members', routes],
    ['/no/such/screen', "This screen doesn't exist.", routes],
  ])('%s opens %s', async (initialUrl, text, table) => {
    renderRoutes(table, { initialUrl });
    await screen.findByText(text);
  });

  it('shows the spinner at the start', async () => {
    renderRoutes(routes, { initialUrl: '/' });
    await screen.findByLabelText('Loading');
  });

  it('links from the not-found screen to the start', async () => {
    const app = renderRoutes(routes, { initialUrl: '/missing' });
    fireEvent.press(await screen.findByText('Go to home screen!'));
    await screen.findByLabelText('Loading');
    expect(app.getPathname()).toBe('/');
  });
});
