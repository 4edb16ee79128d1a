/*
 * Starts one service on a clock the tests control and drives its account endpoints: sign-up,
 * codes, sign-in, password reset, refresh tokens, sign-out, rate limits and the local outbox. Most
 * requests go through call over HTTP; those that need a chosen client address are injected into
 * the app instead. Codes are read back from the outbox, so a test signs up, reads the newest code
 * and then confirms with it. The tests share the service, its database and the clock, which is
 * only moved forward, so they keep apart by using fresh addresses and usernames. The last group
 * starts a second service of its own, with mail delivery that fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_WRONG_TRIES_PER_DAY } from '../src/accounts/codes';
import { ACCESS_TOKEN_SECONDS } from '../src/accounts/tokens';
import { latestCode, readOutbox } from './support/outbox';
import { createTestUser, startTestService, type TestService } from './support/service';

const PASSWORD = 'Study_Biology_42';

let service: TestService;
/**
 * The service reads this variable through the clock passed in beforeAll, so a change counts from
 * the next request on. It is never reset: time moved forward in one test stays moved for those
 * after it.
 */
let now = Date.now();
/**
 * Shared by newEmail and newUsername and raised before use, so no two calls in a run give the same
 * value, even when the clock stands still.
 */
let counter = 0;
/**
 * The result is all lower case, which lets the first sign-up test send it in capitals and compare
 * the answer with this original. With the counter at 4 it starts with "student5.".
 */
const newEmail = () => `student${++counter}.${now}@example.test`;
const advance = (ms: number) => {
  now += ms;
};

/**
 * The body is typed loosely because each endpoint answers with its own fields. Tests cast what
 * they need, and nothing checks those casts at run time.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { message?: string; code?: string };
  headers: Headers;
}

/**
 * Every request carries the anon key, and a token adds the signed-in user. An HTTP error status
 * does not throw here, so tests can compare refusals just like successes.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { apikey: service.anonKey };
  // A request without a body, such as the sign-out one, must not claim to hold JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer may be empty, as the 204 after signing out is. Parsing an
  // empty text as JSON would throw, so it becomes an empty object.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : {},
    headers: response.headers,
  } as Answer;
}

const post = (path: string, body: unknown, token?: string) => call('POST', path, body, token);
/**
 * Takes the last eight digits of the clock to keep the name short: counter 7 and a clock ending in
 * 12345678 give "s8_12345678".
 */
const newUsername = () => `s${++counter}_${String(now).slice(-8)}`;
/**
 * The default username is made anew on each call, so two sign-ups for one address ask for
 * different names. A test about a name that is held or taken has to pass it in.
 */
const signUp = (email: string, password = PASSWORD, username = newUsername()) =>
  post('/auth/signup', { email, password, username, full_name: 'Asha Rao', gender: 'Female' });
/**
 * JSON.stringify drops undefined fields, so leaving out the pending id sends a request with no
 * pending_id at all, not a null one.
 */
const verify = (email: string, token: string, pendingId?: unknown) =>
  post('/auth/verify', { email, token, type: 'signup', pending_id: pendingId });
const pendingOf = (answer: Answer) => answer.body.pending_id as string;
const signIn = (email: string, password = PASSWORD) =>
  post('/auth/token', { grant_type: 'password', email, password });
const refresh = (refreshToken: string) =>
  post('/auth/token', { grant_type: 'refresh_token', refresh_token: refreshToken });
const currentUser = (token: string) => call('GET', '/auth/user', undefined, token);

/** A code that is surely not the live one. */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * One body for a wrong, expired, replaced, used up or never issued code. Comparing against this
 * single constant is what holds the service to answers that do not tell these cases apart.
 */
const INVALID_CODE = { message: 'Token has expired or is invalid', code: 'otp_invalid' };
const INVALID_CREDENTIALS = { message: 'Invalid login credentials', code: 'invalid_credentials' };

beforeAll(async () => {
  // The arrow function matters: it reads the variable at each call. Passing the value itself would
  // freeze the service at the start time, and advance would have no effect.
  service = await startTestService({}, { clock: () => now });
});
afterAll(() => service.close());

describe('sign-up with an e-mail code', () => {
  it('mails a six-digit code that confirms the account, writes its profile and signs in', async () => {
    const email = newEmail();
    const username = newUsername();
    // Sent in capitals and with spaces around it. The answer must hold the trimmed lower-case
    // form, and the later steps find the account under that form.
    const created = await signUp(`  ${email.toUpperCase()} `, PASSWORD, username);
    expect(created.status).toBe(200);
    expect(created.body).toEqual({
      user: { id: expect.any(String), email },
      session: null,
      pending_id: expect.any(String),
    });

    // The outbox lists the newest mail last. This works because nothing else sends mail between
    // the sign-up and this read.
    const mail = (await readOutbox(service)).at(-1)!;
    expect(mail).toMatchObject({ to: email, subject: 'Your Nuvela code' });
    expect(mail.text).toMatch(/Your Nuvela code is \d{6}\./);
    // Signing in before the code names the sign-up again, so the code can still be entered.
    expect(await signIn(email)).toMatchObject({
      status: 200,
      body: { user: created.body.user, session: null, pending_id: pendingOf(created) },
    });
    // A pending sign-up is named only to a caller who knows its password; with another password
    // the answer is a plain refusal.
    expect((await signIn(email, 'Wrong_Password_1')).status).toBe(400);

    // The code shows that the caller reads the mailbox, and the pending id says which sign-up is
    // being confirmed. Both are needed to get a session here.
    const verified = await verify(email, await latestCode(service, email), pendingOf(created));
    expect(verified.status).toBe(200);
    const { user, session } = verified.body as { user: unknown; session: Record<string, unknown> };
    expect(user).toEqual(created.body.user);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 900, user });
    expect((await currentUser(session.access_token as string)).body).toEqual(user);
    expect((await signIn(email)).status).toBe(200);
    // Read straight from the database, because the answers checked above do not show the profile.
    // It must hold the values given at sign-up, although the row belongs to an account confirmed
    // later.
    const { rows } = await service.context.db.query(
      'SELECT username, full_name, gender FROM public.profiles WHERE id = $1',
      [(user as { id: string }).id],
    );
    expect(rows).toEqual([{ username, full_name: 'Asha Rao', gender: 'Female' }]);
  });

  // Each row breaks one rule and keeps the others, so the message shows which check refused it.
  // "Short_Pass9" has 11 characters, one too few; the row built with repeat has 4 + 61 = 65, one
  // too many. "Abcdefghijk1" is exactly 12 long and lacks just a symbol.
  it.each([
    ['Short_Pass9', 'Password must be at least 12 characters long.'],
    [`Aa1_${'x'.repeat(61)}`, 'Password must be at most 64 characters long.'],
    ['alllowercase_123', 'Password must contain uppercase, lowercase, numbers, and symbols.'],
    ['ALLUPPERCASE_123', 'Password must contain uppercase, lowercase, numbers, and symbols.'],
    ['NoDigitsHere_abc', 'Password must contain uppercase, lowercase, numbers, and symbols.'],
    ['Abcdefghijk1', 'Password must contain uppercase, lowercase, numbers, and symbols.'],
  ])('refuses the password %j', async (password, message) => {
    const answer = await signUp(newEmail(), password);
    expect(answer).toMatchObject({ status: 400, body: { message, code: 'weak_password' } });
  });

  it('counts an underscore as a symbol', async () => {
    // Ten letters, the underscore and a digit make exactly 12 characters, so this also shows that
    // the lower length limit is inclusive.
    expect((await signUp(newEmail(), 'Abcdefghij_1')).status).toBe(200);
  });

  it.each(['not-an-address', 'two@@example.test', 'nobody@localhost', 'a b@example.test', ''])(
    'refuses the address %j',
    async (email) => {
      expect(await signUp(email)).toMatchObject({
        status: 400,
        body: { message: 'Unable to validate email address: invalid format' },
      });
    },
  );

  it('kills a code at the fifth wrong try, even for the right code after it', async () => {
    // Two addresses stand on either side of the limit: one gets four wrong tries and then the
    // right code, the other a fifth wrong try first.
    const [patient, unlucky] = [newEmail(), newEmail()];
    await signUp(patient);
    await signUp(unlucky);
    const codes = [await latestCode(service, patient), await latestCode(service, unlucky)];
    // Four wrong tries for each address. The loop must stop here, because the next line of the
    // test expects the patient one's code to be alive still.
    for (let attempt = 0; attempt < 4; attempt++) {
      expect(await verify(patient, wrongCode(codes[0]!))).toMatchObject({
        status: 400,
        body: INVALID_CODE,
      });
      await verify(unlucky, wrongCode(codes[1]!));
    }
    expect((await verify(patient, codes[0]!)).status).toBe(200);

    // The fifth wrong try. The right code that follows gets the same body as a wrong one, so the
    // answer does not reveal that the code had been correct.
    await verify(unlucky, wrongCode(codes[1]!));
    expect(await verify(unlucky, codes[1]!)).toMatchObject({ status: 400, body: INVALID_CODE });
  });

  it('counts wrong tries across resent codes, so guessing cannot go on a day long', async () => {
    const email = newEmail();
    await signUp(email);
    // Each code takes five wrong tries before it dies, so the allowance divided by five gives the
    // number of codes needed to use it up. An allowance of 20, for example, would take four
    // rounds.
    for (let code = 0; code < CODE_WRONG_TRIES_PER_DAY / 5; code++) {
      const live = await latestCode(service, email);
      for (let attempt = 0; attempt < 5; attempt++) await verify(email, wrongCode(live));
      // A new code is mailed at most once a minute. Without this step the resend would still
      // answer 200 but send nothing, and the next round would go on guessing at a dead code.
      advance(60_000);
      expect((await post('/auth/resend', { email, type: 'signup' })).status).toBe(200);
    }
    const fresh = await latestCode(service, email);
    // This code is new and has had no wrong try of its own, so the refusal can only come from the
    // count kept across codes.
    expect(await verify(email, fresh)).toMatchObject({ status: 400, body: INVALID_CODE });

    // A day later the allowance is open again. The earlier code has passed its 15 minutes by then,
    // which is why another one is requested before confirming.
    advance(24 * 60 * 60_000);
    expect((await post('/auth/resend', { email, type: 'signup' })).status).toBe(200);
    expect((await verify(email, await latestCode(service, email))).status).toBe(200);
  });

  it("keeps a stranger's wrong codes from another address off the owner's allowance", async () => {
    const email = newEmail();
    await signUp(email);
    // Injected rather than fetched, because only an injected request can name its client address.
    // The owner's own requests come from this machine through call.
    const strangerVerifies = (token: string) =>
      service.app.inject({
        method: 'POST',
        url: '/auth/verify',
        remoteAddress: '203.0.113.5',
        headers: { apikey: service.anonKey },
        payload: { email, token, type: 'signup' },
      });
    for (let code = 0; code < CODE_WRONG_TRIES_PER_DAY / 5; code++) {
      const live = await latestCode(service, email);
      for (let attempt = 0; attempt < 5; attempt++) await strangerVerifies(wrongCode(live));
      advance(60_000);
      await post('/auth/resend', { email, type: 'signup' });
    }
    const fresh = await latestCode(service, email);
    // The stranger is refused even with the right code, having used up the allowance for that
    // address. The refusal must not spend the code, since the owner confirms with the same one
    // next.
    expect((await strangerVerifies(fresh)).statusCode).toBe(400);
    expect((await verify(email, fresh)).status).toBe(200);
  });

  it('lets a code expire after 15 minutes', async () => {
    const email = newEmail();
    await signUp(email);
    const code = await latestCode(service, email);
    // Exactly 15 minutes, not a moment more: a code is already dead when its lifetime is reached.
    advance(15 * 60_000);
    expect(await verify(email, code)).toMatchObject({ status: 400, body: INVALID_CODE });
  });

  it('resends at most once a minute, answering alike, and the new code replaces the old one', async () => {
    const email = newEmail();
    await signUp(email);
    const first = await latestCode(service, email);
    const resend = () => post('/auth/resend', { email, type: 'signup' });
    // Counted after the sign-up mail, so the number grows only if a resend really sends something.
    // The answers cannot show it, being the same either way.
    const mailsBefore = (await readOutbox(service)).length;

    expect(await resend()).toMatchObject({ status: 200, body: {} });
    // The two steps, 45.5 and 14.5 seconds, add up to exactly one minute. A resend is still held
    // back after the first step and goes through after the second.
    advance(45_500);
    expect(await resend()).toMatchObject({ status: 200, body: {} });
    expect(await readOutbox(service)).toHaveLength(mailsBefore);
    advance(14_500);
    expect(await resend()).toMatchObject({ status: 200, body: {} });

    const second = await latestCode(service, email);
    expect(second).not.toBe(first);
    // Trying the old code counts as one wrong try against the new one at most, well below five, so
    // the new code can still confirm the account afterwards.
    expect(await verify(email, first)).toMatchObject({ status: 400, body: INVALID_CODE });
    expect((await verify(email, second)).status).toBe(200);
  });

  it.each([
    ['after the owner', true],
    ['before the owner (pre-registration)', false],
  ])("keeps the owner's password when someone else signs up %s", async (_label, ownerFirst) => {
    const email = newEmail();
    // Kept as functions so that reversing the list changes the order in which the requests are
    // made, not just the order of finished answers.
    const signUps = [
      () => signUp(email, 'Owner_Password_1'),
      () => signUp(email, 'Other_Password_2'),
    ];
    if (!ownerFirst) signUps.reverse();
    const first = await signUps[0]!();
    advance(60_000);
    const second = await signUps[1]!();
    expect(second.status).toBe(200);
    expect(pendingOf(second)).not.toBe(pendingOf(first));
    // Whichever order was used, this picks the answer to the sign-up made with the owner's
    // password. Its pending id decides which password the code brings to life.
    const owner = ownerFirst ? first : second;

    // The mailbox and the code are the same for both sign-ups; only the pending id differs.
    // Confirming with the owner's id must therefore leave the other password without effect.
    const verified = await verify(email, await latestCode(service, email), pendingOf(owner));
    expect(verified.body.session).toMatchObject({ token_type: 'bearer' });
    expect((await signIn(email, 'Other_Password_2')).status).toBe(400);
    expect((await signIn(email, 'Owner_Password_1')).status).toBe(200);
  });

  // Without a pending id that matches, the service cannot know which of two passwords belongs to
  // the reader of the mailbox. It confirms the address but picks neither, so no session comes
  // back.
  it.each([
    ['no pending id', undefined],
    ['an unknown pending id', '00000000-0000-4000-8000-000000000000'],
  ])('confirms a code given with %s but activates no password', async (_label, pendingId) => {
    const email = newEmail();
    await signUp(email, 'Owner_Password_1');
    advance(60_000);
    await signUp(email, 'Other_Password_2');
    const verified = await verify(email, await latestCode(service, email), pendingId);
    expect(verified).toMatchObject({ status: 200, body: { session: null } });
    // Both must fail, also the one from the latest sign-up. The way on from here is a password
    // reset, covered in the group on forgotten passwords.
    for (const password of ['Owner_Password_1', 'Other_Password_2']) {
      expect((await signIn(email, password)).body).toMatchObject(INVALID_CREDENTIALS);
    }
  });

  it('holds the username of a sign-up waiting for its code', async () => {
    const username = newUsername();
    const [first, second] = [newEmail(), newEmail()];
    const held = await signUp(first, PASSWORD, username);
    const taken = { message: 'That username is already taken!', code: 'username_taken' };
    // The name is refused although no account is confirmed yet: a sign-up that still waits for its
    // code is enough to hold it.
    expect(await signUp(second, PASSWORD, username)).toMatchObject({ status: 409, body: taken });
    // The same address may sign up again with its own name.
    advance(60_000);
    expect((await signUp(first, PASSWORD, username)).status).toBe(200);

    // Confirms with the id of the first sign-up, though the address has signed up again since. The
    // earlier id stays usable, and the name is now held by a real account.
    await verify(first, await latestCode(service, first), pendingOf(held));
    expect(await signUp(second, PASSWORD, username)).toMatchObject({ status: 409, body: taken });
  });

  it('gives a username raced for by two sign-ups at once to one of them only', async () => {
    const username = newUsername();
    const answers = await Promise.all([
      signUp(newEmail(), PASSWORD, username),
      signUp(newEmail(), PASSWORD, username),
    ]);
    // Which of the two wins is left open, so the statuses are sorted before comparing. Two
    // successes would mean that the name had been checked and taken in separate steps.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });

  it('gives up the confirmation when the username was taken meanwhile, so the code still works', async () => {
    const email = newEmail();
    const username = newUsername();
    const pending = await signUp(email, PASSWORD, username);
    const squatter = await createTestUser(service);
    // Written straight into the database, going round the hold that a sign-up request would run
    // into. This is how the name can be lost between the sign-up and its confirmation.
    await service.context.db.query('INSERT INTO public.profiles (id, username) VALUES ($1, $2)', [
      squatter.id,
      username,
    ]);
    const code = await latestCode(service, email);
    expect(await verify(email, code, pendingOf(pending))).toMatchObject({
      status: 409,
      body: { code: 'username_taken' },
    });
    // Signs up again with a free name and uses the code from before. That works only if the failed
    // confirmation left nothing behind: neither the code marked as used nor the account half
    // confirmed.
    const again = await signUp(email, PASSWORD, newUsername());
    expect((await verify(email, code, pendingOf(again))).body.session).toMatchObject({
      token_type: 'bearer',
    });
  });

  it('answers sign-ups and resends alike for a new, an unconfirmed and a confirmed address', async () => {
    const unconfirmed = newEmail();
    await signUp(unconfirmed);
    const addresses = [newEmail(), unconfirmed, (await createTestUser(service)).email];
    // Keeps what a caller could use to tell the addresses apart: the status, the names of the
    // fields and the session. Ids differ from answer to answer and are left out.
    const shape = (answer: Answer) => ({
      status: answer.status,
      keys: Object.keys(answer.body).sort(),
      session: answer.body.session,
    });
    const answers = [];
    for (const email of addresses) {
      // Two sign-ups and a resend follow each other with the clock standing still, so the answers
      // must also be alike while mail is being held back.
      answers.push([
        shape(await signUp(email)),
        shape(await signUp(email)),
        shape(await post('/auth/resend', { email, type: 'signup' })),
      ]);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('mails a confirmed address a note that its account exists, at most once a minute', async () => {
    const user = await createTestUser(service);
    const mailsTo = async () => (await readOutbox(service)).filter((m) => m.to === user.email);
    // The first sign-up uses a new password and the second the default one. Neither may change the
    // real account, which the sign-ins further down check.
    const answers = [await signUp(user.email, 'Another_Password_3'), await signUp(user.email)];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect((answer.body.user as { id: string }).id).not.toBe(user.id);
    }
    // The made-up user must be the same on both calls. An id that changed each time would show
    // that no such sign-up is stored.
    expect(answers[0]!.body.user).toEqual(answers[1]!.body.user);
    const notes = await mailsTo();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ subject: 'You already have a Nuvela account' });
    expect(notes[0]!.text).toContain('Forgot password?');
    // A note to an existing account must hold no number that could be taken for a code. The word
    // boundaries limit this to six digits standing alone.
    expect(notes[0]!.text).not.toMatch(/\b\d{6}\b/);
    expect((await signIn(user.email, user.password)).status).toBe(200);
    expect((await signIn(user.email, 'Another_Password_3')).status).toBe(400);
    // This resend falls within the minute and the sign-up comes after it. Two mails in total mean
    // that the resend sent none and the later sign-up sent one.
    await post('/auth/resend', { email: user.email, type: 'signup' });
    advance(60_000);
    await signUp(user.email);
    expect(await mailsTo()).toHaveLength(2);
  });

  // The addresses are given as functions because the table is built before beforeAll has run, when
  // there is no service yet to create a user on.
  it.each([
    ['an unknown address', () => `nobody.${now}@example.test`],
    ['a confirmed account', async () => (await createTestUser(service)).email],
  ])('gives the same answer to a code for %s', async (_label, emailFor) => {
    expect(await verify(await emailFor(), '123456')).toMatchObject({
      status: 400,
      body: INVALID_CODE,
    });
  });
});

describe('sign-in', () => {
  // As these are functions, each account is created only when its case runs. All cases are
  // compared with one fixed answer, so a caller cannot learn whether the address exists or awaits
  // its code.
  it.each([
    ['a wrong password', async () => [(await createTestUser(service)).email, 'Wrong_Password_1']],
    ['an unknown address', async () => [`ghost.${now}@example.test`, PASSWORD]],
    [
      'an unconfirmed account and a wrong password',
      async () => {
        const email = newEmail();
        await signUp(email);
        return [email, 'Wrong_Password_1'];
      },
    ],
  ])('fails alike for %s', async (_label, credentials) => {
    const [email, password] = await credentials();
    expect(await signIn(email!, password)).toMatchObject({
      status: 400,
      body: { message: 'Invalid login credentials', code: 'invalid_credentials' },
    });
  });

  // PostgreSQL text cannot hold a NUL character, so an address that reached a query would make the
  // database raise an error. The 400 shows that it is answered as bad input instead.
  it.each([
    ['sign-in', () => signIn('a\u0000b@example.test')],
    ['a code', () => verify('a\u0000b@example.test', '123456')],
    ['a resend', () => post('/auth/resend', { email: 'a\u0000b@example.test', type: 'signup' })],
  ])('answers %s for an address holding a NUL character with a 400', async (_label, run) => {
    expect((await run()).status).toBe(400);
  });

  it('finds the account whatever the case of the address', async () => {
    const user = await createTestUser(service);
    expect((await signIn(` ${user.email.toUpperCase()}`, user.password)).status).toBe(200);
  });
});

describe('a forgotten password', () => {
  const recover = (email: string) => post('/auth/recover', { email });
  const reset = (email: string, token: string, password = 'Fresh_Password_7') =>
    post('/auth/reset', { email, token, password });

  it('sets a new password with the mailed code and ends every other session', async () => {
    const user = await createTestUser(service);
    // A second session beside the one createTestUser made. The reset has to end both, and both are
    // checked at the end.
    const other = await signIn(user.email, user.password);
    expect(await recover(user.email)).toMatchObject({ status: 200, body: {} });
    const mail = (await readOutbox(service)).at(-1)!;
    expect(mail).toMatchObject({ to: user.email, subject: 'Your Nuvela password code' });

    // Both the code and the password are unfit here, and the answer names the password. It is
    // checked first, so a poor choice does not cost the user a try.
    expect((await reset(user.email, '12345', 'weak')).body).toMatchObject({
      code: 'weak_password',
    });
    const code = await latestCode(service, user.email);
    expect(await reset(user.email, wrongCode(code))).toMatchObject({
      status: 400,
      body: INVALID_CODE,
    });
    const done = await reset(user.email, code);
    expect(done.body.session).toMatchObject({ token_type: 'bearer' });

    expect((await signIn(user.email, user.password)).body).toMatchObject(INVALID_CREDENTIALS);
    expect((await signIn(user.email, 'Fresh_Password_7')).status).toBe(200);
    const otherSession = other.body.session as { access_token: string; refresh_token: string };
    // The access token has not run out, as the clock has not moved. The refusal shows that the
    // session is looked up and that the signature and expiry alone are not enough.
    expect((await currentUser(otherSession.access_token)).status).toBe(401);
    expect((await refresh(otherSession.refresh_token)).status).toBe(401);
    expect((await currentUser(user.session.access_token)).status).toBe(401);
    const fresh = done.body.session as { access_token: string };
    expect((await currentUser(fresh.access_token)).status).toBe(200);
    // The code has done its work once and is spent, so a second use gets the same answer as a
    // wrong code.
    expect(await reset(user.email, code)).toMatchObject({ status: 400, body: INVALID_CODE });
  });

  it('answers alike for every address, and mails at most once a minute', async () => {
    const user = await createTestUser(service);
    const unconfirmed = newEmail();
    await signUp(unconfirmed);
    const before = (await readOutbox(service)).length;
    for (const email of [newEmail(), unconfirmed, user.email, user.email]) {
      expect(await recover(email)).toMatchObject({ status: 200, body: {} });
    }
    // Four requests, one mail: the new and the unconfirmed address get none, the user's first
    // request sends one, and the repeat falls within the same minute.
    expect(await readOutbox(service)).toHaveLength(before + 1);
    expect(await reset(unconfirmed, '123456')).toMatchObject({ status: 400, body: INVALID_CODE });
  });

  it('gives a password to an address confirmed without one', async () => {
    const email = newEmail();
    await signUp(email, 'Owner_Password_1');
    // No pending id is given, so the address is confirmed without any password. A reset is then
    // what gives the account its first working one.
    await verify(email, await latestCode(service, email));
    await recover(email);
    expect((await reset(email, await latestCode(service, email))).status).toBe(200);
    expect((await signIn(email, 'Fresh_Password_7')).status).toBe(200);
  });
});

describe('refresh tokens', () => {
  it('rotates the refresh token on every use', async () => {
    const user = await createTestUser(service);
    const first = await refresh(user.session.refresh_token);
    expect(first.status).toBe(200);
    const session = first.body.session as { access_token: string; refresh_token: string };
    expect(session.refresh_token).not.toBe(user.session.refresh_token);
    expect((await currentUser(session.access_token)).status).toBe(200);
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });

  it('gives two refreshes at once the same working refresh token', async () => {
    const user = await createTestUser(service);
    // Two tabs of one browser may refresh at the same moment. If the second request were treated
    // as a reuse, or got a token of its own, one of them would lose the session.
    const answers = await Promise.all([
      refresh(user.session.refresh_token),
      refresh(user.session.refresh_token),
    ]);
    const tokens = answers.map((a) => (a.body.session as { refresh_token: string }).refresh_token);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(tokens[0]).toBe(tokens[1]);
    expect((await refresh(tokens[0]!)).status).toBe(200);
  });

  it('ends the whole session when a replaced token comes back after the grace period', async () => {
    const user = await createTestUser(service);
    const rotated = (await refresh(user.session.refresh_token)).body.session as {
      access_token: string;
      refresh_token: string;
    };
    // One millisecond beyond ten seconds. Within that time a replaced token is still accepted,
    // which is what lets two refreshes at once succeed.
    advance(10_001);
    expect(await refresh(user.session.refresh_token)).toMatchObject({
      status: 401,
      body: { code: 'refresh_token_reused' },
    });
    // The newest tokens fail too. The service cannot tell which holder of the old token is the
    // rightful one, so it ends the session for both.
    expect((await refresh(rotated.refresh_token)).status).toBe(401);
    expect((await currentUser(rotated.access_token)).status).toBe(401);
  });

  it('ends the whole session when a token replaced two rotations ago comes back', async () => {
    const user = await createTestUser(service);
    let session = user.session as { access_token: string; refresh_token: string };
    // With tokens A, B and C, the loop swaps A for B and B for C, and then A comes back. The clock
    // does not move, so the grace period cannot be what decides: it covers only the token replaced
    // last.
    for (let rotation = 0; rotation < 2; rotation++) {
      session = (await refresh(session.refresh_token)).body.session as typeof session;
    }
    expect(await refresh(user.session.refresh_token)).toMatchObject({
      status: 401,
      body: { code: 'refresh_token_reused' },
    });
    expect((await refresh(session.refresh_token)).status).toBe(401);
    expect((await currentUser(session.access_token)).status).toBe(401);
  });

  it('refuses an unknown refresh token', async () => {
    expect(await refresh('not-a-token')).toMatchObject({
      status: 401,
      body: { code: 'invalid_refresh_token' },
    });
  });
});

describe('sign-out', () => {
  it('refuses the access and refresh tokens from the next request on', async () => {
    const user = await createTestUser(service);
    expect((await post('/auth/logout', undefined, user.session.access_token)).status).toBe(204);
    // The access token is still within its lifetime, so the code says that the session was
    // revoked, not that the token expired.
    expect(await currentUser(user.session.access_token)).toMatchObject({
      status: 401,
      body: { code: 'session_revoked' },
    });
    expect((await refresh(user.session.refresh_token)).status).toBe(401);
  });

  it('needs a signed-in caller', async () => {
    expect((await call('GET', '/auth/user')).body).toMatchObject({ code: 'not_signed_in' });
    expect((await post('/auth/logout', undefined)).status).toBe(401);
  });
});

describe('access tokens', () => {
  it('works until it expires, also after it was checked before', async () => {
    const user = await createTestUser(service);
    const token = user.session.access_token;
    expect((await currentUser(token)).status).toBe(200);
    // Stops two seconds short of the lifetime and then steps exactly onto it: for 900 seconds,
    // 898,000 ms and then 2,000 more. The earlier successful check must not keep the token alive.
    advance(ACCESS_TOKEN_SECONDS * 1000 - 2000);
    expect((await currentUser(token)).status).toBe(200);
    advance(2000);
    expect(await currentUser(token)).toMatchObject({
      status: 401,
      body: { code: 'token_expired' },
    });
  });

  it('refuses a token whose signature does not match, however it was used before', async () => {
    const user = await createTestUser(service);
    const token = user.session.access_token;
    // Using the real token first matters: a service that remembered a checked token by its header
    // and payload alone would then let the forged one through.
    expect((await currentUser(token)).status).toBe(200);
    const [header, payload] = token.split('.');
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    expect(await currentUser(forged)).toMatchObject({
      status: 401,
      body: { code: 'invalid_token' },
    });
  });
});

describe('rate limits', () => {
  it("lets the owner sign in while a stranger's wrong passwords are held back", async () => {
    const user = await createTestUser(service);
    const strangerSignsIn = () =>
      service.app.inject({
        method: 'POST',
        url: '/auth/token',
        remoteAddress: '203.0.113.6',
        headers: { apikey: service.anonKey },
        payload: { grant_type: 'password', email: user.email, password: 'Wrong_Password_1' },
      });
    // Ten wrong passwords are let through to the check and the eleventh attempt gets a 429. The
    // owner comes from another client address and is not held back by them.
    for (let attempt = 0; attempt < 10; attempt++) await strangerSignsIn();
    expect((await strangerSignsIn()).statusCode).toBe(429);
    expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('holds back sign-in attempts for one address, and lets them through a minute later', async () => {
    const user = await createTestUser(service);
    for (let attempt = 0; attempt < 10; attempt++) await signIn(user.email, 'Wrong_Password_1');
    // The password is right this time and still gets a 429, so the limit is applied whatever the
    // password is.
    const refused = await signIn(user.email, user.password);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many requests\. Please try again in \d+ seconds\.$/);
    // A missing header reads as null, which Number turns into 0, so this line also fails when no
    // header is sent.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    advance(60_000);
    expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('holds back one client address across many e-mail addresses', async () => {
    const resendFrom = (remoteAddress: string, i: number) =>
      service.app.inject({
        method: 'POST',
        url: '/auth/resend',
        remoteAddress,
        headers: { apikey: service.anonKey },
        payload: { email: `flood${i}@example.test`, type: 'signup' },
      });
    // Each request names a different mailbox, so no limit per mailbox can be the cause. Sixty
    // pass, the next from the same client is refused, and another client is still served.
    for (let i = 0; i < 60; i++) expect((await resendFrom('198.51.100.7', i)).statusCode).toBe(200);
    expect((await resendFrom('198.51.100.7', 60)).statusCode).toBe(429);
    expect((await resendFrom('198.51.100.8', 61)).statusCode).toBe(200);
  });
});

describe('the local outbox', () => {
  const read = (remoteAddress: string, headers: Record<string, string>) =>
    service.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress, headers });

  // The request has to be local in every respect: the connecting address, the forwarding header
  // and the host name. Each row spoils one of these, and the first also claims a local origin in a
  // header that must not be believed.
  it.each([
    [
      'another machine, whatever X-Forwarded-For says',
      '203.0.113.5',
      { 'x-forwarded-for': '127.0.0.1' },
    ],
    ['a reverse proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }],
    [
      'a page whose own host name was rebound to this machine',
      '127.0.0.1',
      { host: 'rebound.example:8787' },
    ],
  ])('refuses %s', async (_label, remoteAddress, headers) => {
    const answer = await read(remoteAddress, headers);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ code: 'loopback_only' });
  });

  it.each(['localhost:8787', '127.0.0.1:8787', '[::1]:8787'])(
    'answers a request for %s',
    async (host) => {
      expect((await read('127.0.0.1', { host })).statusCode).toBe(200);
    },
  );
});

describe('with an SMTP server that cannot be reached', () => {
  let smtpService: TestService;
  beforeAll(async () => {
    // Nothing is expected to listen on this port, so each delivery fails. No clock is passed, so
    // moving the shared one does not reach this service.
    smtpService = await startTestService({ SMTP_URL: 'smtp://127.0.0.1:1' });
  });
  afterAll(() => smtpService.close());

  it('answers as usual, withdraws the unsent code and lets the user ask again at once', async () => {
    // The helper call is bound to the shared service, so requests to this one need their own
    // address and key.
    const request = (path: string, body: unknown) =>
      fetch(`${smtpService.url}${path}`, {
        method: 'POST',
        headers: { apikey: smtpService.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const email = newEmail();
    const signedUp = await request('/auth/signup', {
      email,
      password: PASSWORD,
      username: newUsername(),
      full_name: 'Asha Rao',
      gender: 'Male',
    });
    expect(signedUp.status).toBe(200);
    // The sign-up is answered without waiting for the delivery to fail, so the code may still be
    // stored at first. Polling waits until it has been withdrawn.
    await expect
      .poll(async () => {
        const { rows } = await smtpService.context.db.query(
          `SELECT 1 FROM auth.email_codes c JOIN auth.users u ON u.id = c.user_id
            WHERE u.email = $1`,
          [email],
        );
        return rows.length;
      })
      .toBe(0);
    expect((await request('/auth/resend', { email, type: 'signup' })).status).toBe(200);
    const outbox = await fetch(`${smtpService.url}/dev/outbox`, {
      headers: { apikey: smtpService.anonKey },
    });
    // With an SMTP server configured, the outbox route does not exist at all, not even for a
    // caller on this machine.
    expect(outbox.status).toBe(404);
  });
});
