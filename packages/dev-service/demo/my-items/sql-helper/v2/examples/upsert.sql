INSERT INTO accounts (id, email, updated_at)
VALUES ($1, $2, now())
ON CONFLICT (id) DO UPDATE
SET email = excluded.email,
    updated_at = excluded.updated_at;
