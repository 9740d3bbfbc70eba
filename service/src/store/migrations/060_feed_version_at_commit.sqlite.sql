-- One writer at a time already: the version row is never waited for, and stays as it is.
SELECT 1;
