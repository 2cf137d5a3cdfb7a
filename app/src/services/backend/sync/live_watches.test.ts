// The live queries and the session they run under, over the real server.
import { Deliveries, field, until } from '../../../testing/deliveries';
import { ALICE_AND_BOB, alicesRoom, serverForEachTest } from '../../../testing/test_server';
import { MemoryTokenStore } from '../account/memory_token_store';

const room = ALICE_AND_BOB;

describe('live queries', () => {
  const server = serverForEachTest();

  it('ends its session when the server ends it under a live query, as a sign-out in another tab does', async () => {
    const tokenStore = new MemoryTokenStore();
    const { alice: tab } = await alicesRoom(server(), { tokenStore });
    // Another tab of the same browser starts from the same stored session.
    const otherTab = server().newBackend({ tokenStore });
    await until(() => otherTab.account !== undefined);
    expect(otherTab.account).toEqual(tab.account);
    let ended = 0;
    otherTab.subscribeSessionEnded(() => ended++);
    const rooms = new Deliveries();
    otherTab.watch({ kind: 'roomsOf', username: 'alice' }, rooms);
    expect(field(await rooms.result(1), 'chatRoomId')).toEqual([room]);

    await tab.signOut();
    expect(await rooms.firstError()).toMatchObject({ code: 'unauthenticated' });
    await until(() => ended === 1, 'the other tab’s session ended');
    expect(otherTab.account).toBeUndefined();
  });
});
