// The time zone is pinned in test/globalSetup.js, before the workers start.
process.env.EXPO_PUBLIC_API_BASE =
  process.env.EXPO_PUBLIC_API_BASE ?? 'http://127.0.0.1:9/api/v1/app';
