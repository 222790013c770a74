// The route table of a signed-in user. The screens arrive on demand (./lazy-screens);
// the bar stays while a tab's script is on its way.
import { Redirect, Route, Switch } from 'wouter-preact';
import { AboutScreen, AssistanceScreen, CallScreen, ChatScreen, ProfileScreen } from './lazy-screens';
import { BottomNav } from './BottomNav';

/** The tabbed shell: the tab's content above, the bottom bar below. */
function TabShell() {
  return (
    <div class="tab-shell">
      <main class="tab-content" id="main">
        <Switch>
          <Route key="root" path="/"><Redirect to="/assistance" replace /></Route>
          <Route path="/assistance"><AssistanceScreen /></Route>
          <Route path="/chat"><ChatScreen /></Route>
          <Route path="/about"><AboutScreen /></Route>
          <Route path="/profile"><ProfileScreen /></Route>
          {/* Keyed apart so that the second redirect is a new element and runs too. */}
          <Route key="other"><Redirect to="/" replace /></Route>
        </Switch>
      </main>
      <BottomNav />
    </div>
  );
}

/** `/call` full screen without the shell; everything else inside the tabbed shell. */
export function SignedInRoutes() {
  return (
    <Switch>
      <Route path="/call"><CallScreen /></Route>
      <Route><TabShell /></Route>
    </Switch>
  );
}
