// The baseline of the JSON endpoint benchmark: a bare Fastify route that answers
// an account-shaped JSON object with no authentication and no database.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const user = {
  id: '6a1f1c2e-0000-4000-8000-000000000000', role: 'volunteer', isAdmin: false, name: 'کاربر', email: 'user@example.test',
  phone: '09120000000', primaryDialect: 'fa', dialectsSpoken: [], dialectsAssist: ['fa'], dndEnabled: false,
  dndStart: '23:00', dndEnd: '07:00', soundFeedback: true, highContrast: false, trustRating: 3, trustLabel: 'جدید',
};
app.get('/json', async () => user);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ ready: true, url: address });
