// Changing the password and signing out everywhere over the real socket, in every shape of the
// server: the sessions they end are ended on every front end (a phone left behind on another
// instance too), the one that asks goes on or not as it should, and the old password is gone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestClient, codeOf, newUser } from '../testing/test_client';
import { SHAPES, type Shape } from '../testing/test_shapes';
import { waitFor } from '../testing/test_server';

const ROOMS = (username: string) => ({ kind: 'roomsOf', username }) as const;

for (const kind of SHAPES) {
  describe(`account control (${kind.name})`, { skip: kind.skip }, () => {
    let shape: Shape;
    before(async () => {
      shape = await kind.start();
    });
    after(() => shape?.stop());

    /** `name` signed up on the first front end, and signed in again on the second (the phone). */
    async function personWithPhone(name: string) {
      const laptop = await newUser(shape.first.server.wsUrl, name);
      const phone = await TestClient.connect(shape.second.server.wsUrl);
      const { token: phoneToken } = await phone.request({
        op: 'signIn',
        email: laptop.email,
        password: 'secret1',
      });
      await phone.request({ op: 'watch', sub: 'rooms', query: ROOMS(name) });
      return { laptop, phone, phoneToken };
    }

    async function signInCode(email: string, password: string): Promise<string> {
      const client = await TestClient.connect(shape.second.server.wsUrl);
      const code = await codeOf(client.request({ op: 'signIn', email, password }));
      await client.close();
      return code;
    }

    async function resumeCode(token: string): Promise<string> {
      const client = await TestClient.connect(shape.first.server.wsUrl);
      const code = await codeOf(client.request({ op: 'resume', token }));
      await client.close();
      return code;
    }

    it('a new password ends the other sessions and keeps this one', async () => {
      const { laptop, phone, phoneToken } = await personWithPhone('pia');

      assert.deepEqual(
        await laptop.client.request({
          op: 'changePassword',
          currentPassword: 'secret1',
          newPassword: 'another2',
        }),
        {},
      );

      // The phone, on the other front end, is signed out: its live query ends, its token is gone.
      await waitFor(() => phone.subErrors.some((frame) => frame.sub === 'rooms'));
      assert.equal(
        await codeOf(phone.request({ op: 'query', query: ROOMS('pia') })),
        'unauthenticated',
      );
      assert.equal(await resumeCode(phoneToken), 'auth/invalid-credential');
      // The laptop goes on, on this connection and with its token.
      assert.equal(await codeOf(laptop.client.request({ op: 'query', query: ROOMS('pia') })), 'ok');
      assert.equal(await resumeCode(laptop.session.token), 'ok');
      // Only the new password signs in.
      assert.equal(await signInCode(laptop.email, 'secret1'), 'auth/invalid-credential');
      assert.equal(await signInCode(laptop.email, 'another2'), 'ok');
      await Promise.all([laptop.client.close(), phone.close()]);
    });

    for (const [name, what, currentPassword, newPassword, code] of [
      ['rex', 'a wrong current password', 'wrong-one', 'another2', 'auth/invalid-credential'],
      ['ria', 'a new password too short', 'secret1', 'abc', 'auth/weak-password'],
      [
        'rob',
        'a new password with a lone surrogate',
        'secret1',
        'abcdef\ud800',
        'invalid-argument',
      ],
    ] as const) {
      it(`${what} is refused and changes nothing`, async () => {
        const { laptop, phone, phoneToken } = await personWithPhone(name);
        assert.equal(
          await codeOf(
            laptop.client.request({ op: 'changePassword', currentPassword, newPassword }),
          ),
          code,
        );
        // Nobody was signed out, and the password is the old one.
        await phone.sync();
        assert.deepEqual(phone.subErrors, []);
        assert.equal(await resumeCode(phoneToken), 'ok');
        assert.equal(await signInCode(laptop.email, 'secret1'), 'ok');
        assert.notEqual(await signInCode(laptop.email, newPassword), 'ok');
        await Promise.all([laptop.client.close(), phone.close()]);
      });
    }

    it('signing out everywhere ends every session, this one included', async () => {
      const { laptop, phone, phoneToken } = await personWithPhone('sol');
      const other = await newUser(shape.second.server.wsUrl, 'sun');
      await laptop.client.request({ op: 'watch', sub: 'rooms', query: ROOMS('sol') });

      assert.deepEqual(await laptop.client.request({ op: 'signOutEverywhere' }), {});

      await waitFor(() => phone.subErrors.some((frame) => frame.sub === 'rooms'));
      await waitFor(() => laptop.client.subErrors.some((frame) => frame.sub === 'rooms'));
      for (const client of [laptop.client, phone]) {
        assert.equal(
          await codeOf(client.request({ op: 'query', query: ROOMS('sol') })),
          'unauthenticated',
        );
      }
      assert.equal(await resumeCode(phoneToken), 'auth/invalid-credential');
      assert.equal(await resumeCode(laptop.session.token), 'auth/invalid-credential');
      // Another account is not touched, and the password still signs in.
      assert.equal(await resumeCode(other.session.token), 'ok');
      assert.equal(await signInCode(laptop.email, 'secret1'), 'ok');
      await Promise.all([laptop.client.close(), phone.close(), other.client.close()]);
    });

    it('a connection that is not signed in can do neither', async () => {
      const client = await TestClient.connect(shape.first.server.wsUrl);
      assert.equal(await codeOf(client.request({ op: 'signOutEverywhere' })), 'unauthenticated');
      assert.equal(
        await codeOf(
          client.request({ op: 'changePassword', currentPassword: 'a', newPassword: 'abcdefg' }),
        ),
        'unauthenticated',
      );
      await client.close();
    });
  });
}
