// Whether the socket is taken to be connected, for every screen that shows it. One value for the
// whole app rather than one per screen: a chat opened while the socket is reconnecting shows the
// loss it did not see happen. Taken as connected until the socket reports otherwise, so the first
// connect after launch shows no banner.
import { readonly, ref } from 'vue';
import { on } from './appEvents';

const connected = ref(true);
on('socketStatus', (up) => {
  connected.value = up === true;
});

export const socketConnected = readonly(connected);
