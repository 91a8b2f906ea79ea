// A worker that cannot start: its module fails while loading.
throw new Error('this worker cannot start');
