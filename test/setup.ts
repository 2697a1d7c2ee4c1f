// Dates are shown in local time; pin the zone so expectations hold everywhere.
process.env.TZ = 'America/Sao_Paulo';
process.env.EXPO_PUBLIC_API_BASE =
  process.env.EXPO_PUBLIC_API_BASE ?? 'http://127.0.0.1:9/api/v1/app';
